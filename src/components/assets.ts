// Picture assets of the app, bundled by Vite; one place names them for every screen.
import loadingGif from '../images/loading.gif';
import whitePng from '../images/white.png';

export const loadingPicture: string = loadingGif;
export const whitePicture: string = whitePng;
