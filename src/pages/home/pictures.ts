// The discover page's picture assets, bundled by Vite.
import qqPng from '../../images/QQ.png';
import defaultGif from '../../images/default.gif';

export const groupChatPicture: string = qqPng;
/** Shown with "网络未连接" while there is no connection. */
export const offlinePicture: string = defaultGif;
