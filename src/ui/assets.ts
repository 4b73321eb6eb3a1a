// Picture assets of the app, bundled by Vite; one place names them for every screen.
import loadingGif from '../images/loading.gif';
import notePng from '../images/note.png';
import whitePng from '../images/white.png';

export const loadingPicture: string = loadingGif;
export const whitePicture: string = whitePng;
/** The cover shown with an empty queue and in place of a cover that fails to load. */
export const notePicture: string = notePng;
