// The small platform services on the web. Nothing here touches window, document or navigator until called.
import { nextTick } from 'vue';
import { showToast } from 'vant';
import type {
  AppLifecycle,
  CloseRequest,
  Connectivity,
  DebugLog,
  DisplayMode,
  DisplayModes,
  Permissions,
  SystemUi,
  Toast,
  UrlLauncher,
} from '../types';

const TOAST_CLASS = 'ccmusic-toast';

/** White text of size 16 on 0xB7F44336: red at 183/255 opacity. */
const TOAST_CSS = `.van-toast.${TOAST_CLASS} {
  --van-toast-background: rgba(244, 67, 54, 0.718);
  --van-toast-text-color: #ffffff;
  --van-toast-font-size: 16px;
  background: rgba(244, 67, 54, 0.718);
  color: #ffffff;
  font-size: 16px;
}`;

export function createWebToast(show: typeof showToast = showToast): Toast {
  return {
    show(text) {
      if (!document.getElementById(TOAST_CLASS)) {
        const style = document.createElement('style');
        style.id = TOAST_CLASS;
        style.textContent = TOAST_CSS;
        document.head.append(style);
      }
      show({ message: text, position: 'top', className: TOAST_CLASS });
      // Vant draws a toast as a dialog; it is a message to be read out as it appears, so it becomes an alert.
      void nextTick(() => {
        for (const element of document.querySelectorAll(`.${TOAST_CLASS}`)) {
          element.setAttribute('role', 'alert');
          element.removeAttribute('tabindex');
        }
      });
    },
  };
}

export function createWebConnectivity(): Connectivity {
  return {
    isOnline: () => navigator.onLine,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

export function createWebUrlLauncher(log: DebugLog): UrlLauncher {
  return {
    async open(url) {
      // Only web addresses leave the app: a javascript: or data: address would run in a new window of ours.
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        log.debug('[launcher] not an address');
        return false;
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        log.debug(`[launcher] refused a ${address.protocol} address`);
        return false;
      }
      try {
        // With "noopener" the browser always returns null, so success cannot be seen; only a throw is a failure.
        window.open(address.href, '_blank', 'noopener');
        return true;
      } catch (error) {
        log.debug('[launcher] open failed:', error instanceof Error ? error.message : error);
        return false;
      }
    },
  };
}

export interface WebCloseRequestOptions {
  /** Stops the app's own playback (the audio engines it created). */
  stopPlayback: () => void;
  /** Draws the app's own stopped screen; a plain full-screen notice is drawn otherwise. */
  showStopped?: () => void;
  /** How long the window may take to close before the stopped screen shows. */
  graceMs?: number;
}

const STOPPED_TEXT = '澄川音乐已停止运行';

function showStoppedNotice(): void {
  if (document.querySelector('[data-stopped]')) return;
  const notice = document.createElement('div');
  notice.setAttribute('data-stopped', '');
  notice.setAttribute('role', 'alert');
  notice.textContent = STOPPED_TEXT;
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#ffffff',
    color: '#323233',
    fontSize: '18px',
  });
  document.body.append(notice);
}

function silenceDocument(): void {
  for (const media of document.querySelectorAll('audio, video')) (media as HTMLMediaElement).pause();
  try {
    if ('mediaSession' in navigator) {
      navigator.mediaSession.metadata = null;
      navigator.mediaSession.playbackState = 'none';
    }
  } catch {
    // The media session is only tidied up; the audio is already stopped.
  }
}

/**
 * Closes the window. Browsers refuse to close a window the script did not open, so when it is still there after
 * a moment the app stops all playback and covers itself with a stopped screen: it must not run on.
 */
export function createWebCloseRequest(options: WebCloseRequestOptions): CloseRequest {
  let requested = false;
  return {
    close() {
      if (requested) return;
      requested = true;
      options.stopPlayback();
      silenceDocument();
      window.close();
      setTimeout(() => {
        if (window.closed) return;
        silenceDocument();
        if (options.showStopped) options.showStopped();
        else showStoppedNotice();
      }, options.graceMs ?? 300);
    },
  };
}

const AUTOMATIC_MODE: DisplayMode = Object.freeze({ id: 0, width: 0, height: 0, refreshRate: 0 });

/**
 * The web has no list of refresh rates and no way to choose one: only the automatic mode is reported, so the
 * display-mode choice at start-up leaves the display as it is.
 */
export function createWebDisplayModes(): DisplayModes {
  return {
    supported: async () => [AUTOMATIC_MODE],
    setPreferred: async () => undefined,
    preferred: async () => AUTOMATIC_MODE,
  };
}

/** Notifications of the media session and storage need no permission on the web. */
export function createWebPermissions(): Permissions {
  return {
    requestNotifications: async () => true,
    requestStorage: async () => true,
  };
}

export function createWebSystemUi(log: DebugLog): SystemUi {
  return {
    async lockPortrait() {
      // "portrait" allows upright and upside down. Most browsers allow the lock only full screen or installed;
      // elsewhere the manifest's orientation is all there is, so a refusal is expected and only logged.
      const orientation = (screen as Screen & { orientation?: { lock?: (to: string) => Promise<void> } }).orientation;
      try {
        await orientation?.lock?.('portrait');
      } catch (error) {
        log.debug('[system] orientation lock refused:', error instanceof Error ? error.name : error);
      }
    },
    transparentStatusBar() {
      // The nearest the web has: the status bar takes the page's colour (the app root keeps it in step with the
      // theme), and an installed app on iOS draws its content under a translucent bar.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'apple-mobile-web-app-status-bar-style';
        document.head.append(meta);
      }
      meta.content = 'black-translucent';
      if (!document.querySelector('meta[name="theme-color"]')) {
        const theme = document.createElement('meta');
        theme.name = 'theme-color';
        theme.content = '#ffffff';
        document.head.append(theme);
      }
    },
  };
}

export function createWebDebugLog(): DebugLog {
  return { debug: (...parts) => console.debug(...parts) };
}

/** Idle work waits at most this long for an idle stretch; a page that is never idle still gets to it. */
export const IDLE_DEADLINE_MS = 1000;

/**
 * Idle work runs in one of the browser's idle periods, or after a zero delay where the browser has none (Safari).
 * Leaving is the page being hidden or unloaded: a phone's browser may end a hidden page without a further word.
 */
export function createWebLifecycle(log: DebugLog): AppLifecycle {
  const listeners = new Set<() => void>();
  let watching = false;
  const leave = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.debug('[lifecycle] a leave listener failed:', error instanceof Error ? error.message : error);
      }
    }
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') leave();
  };
  return {
    whenIdle(task) {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_DEADLINE_MS });
      else setTimeout(task, 0);
    },
    onLeave(listener) {
      if (!watching) {
        watching = true;
        window.addEventListener('pagehide', leave);
        document.addEventListener('visibilitychange', onVisibility);
      }
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
