// The shell's tab bar, for what is fixed above the bottom edge of the screen: the bar's height, and whether the
// shell is the page on screen, so that the bar (with the mini player over it) is there.
import { ref } from 'vue';

export const SHELL_BAR_HEIGHT = 59;

export const shellBarShown = ref(false);
