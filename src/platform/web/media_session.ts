// The media notification and lock-screen controls of the browser, on navigator.mediaSession. Where a browser has
// no media session every call does nothing: the app's own buttons still work.
import type {
  DebugLog,
  MediaAddress,
  MediaCommands,
  MediaItem,
  MediaPlaybackState,
  MediaSessionService,
} from '../types';
import { positionStateFor, steppedPosition } from './audio_limits';

export interface WebMediaSessionOptions {
  /** Artwork addresses go through the relay so the browser may fetch them. */
  mediaAddress: MediaAddress;
  log: DebugLog;
  /** The session to drive; navigator.mediaSession, looked up at call time, by default. */
  session?: () => MediaSession | undefined;
  /** Milliseconds for extrapolating the position between published states. */
  now?: () => number;
}

const DEFAULT_SEEK_STEP = 10_000;

function browserSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The picture type from the address's file ending, where it has a usual one. */
function imageType(address: string): string | undefined {
  const path = address.split(/[?#]/)[0] ?? '';
  const ending = /\.(jpe?g|png|webp|gif)$/i.exec(path)?.[1]?.toLowerCase();
  if (ending === undefined) return undefined;
  return ending === 'jpg' ? 'image/jpeg' : `image/${ending}`;
}

/** Whether the session's metadata already describes the item, its picture at `artwork`. */
function shows(metadata: MediaMetadata | null, item: MediaItem, artwork: string): boolean {
  if (!metadata || metadata.title !== item.title || metadata.artist !== item.artist) return false;
  if (metadata.album !== item.album || metadata.artwork.length !== 1) return false;
  // The browser keeps the picture's address resolved against the page.
  return metadata.artwork[0]?.src === new URL(artwork, document.baseURI).href;
}

export function createWebMediaSession(options: WebMediaSessionOptions): MediaSessionService {
  const session = options.session ?? browserSession;
  const now = options.now ?? (() => performance.now());
  const { log } = options;
  // The last state the handler published, with when: seek forward and backward step from where the track is now.
  // Its controls list needs no drawing here: the browser draws its own buttons from the action handlers.
  let last: { state: MediaPlaybackState; at: number } | undefined;

  function currentPosition(): number {
    if (!last) return 0;
    const { state, at } = last;
    const moving = state.playing && state.processingState === 'ready' && state.speed > 0;
    return state.updatePosition + (moving ? (now() - at) * state.speed : 0);
  }

  function setHandler(target: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler): void {
    try {
      target.setActionHandler(action, handler);
    } catch (error) {
      // Older browsers throw for an action they do not know ("stop", the seeks).
      log.debug(`[media session] action ${action} not supported: ${describe(error)}`);
    }
  }

  function metadataFor(item: MediaItem): MediaMetadata {
    const fields = { title: item.title, artist: item.artist, album: item.album };
    if (item.artUri === '') return new MediaMetadata(fields);
    const src = options.mediaAddress.media(item.artUri);
    const type = imageType(item.artUri);
    try {
      return new MediaMetadata({ ...fields, artwork: [type === undefined ? { src } : { src, type }] });
    } catch (error) {
      // An address the browser cannot parse: the notification goes without a picture.
      log.debug(`[media session] artwork refused: ${describe(error)}`);
      return new MediaMetadata(fields);
    }
  }

  return {
    async start(commands: MediaCommands, { seekStep }) {
      const target = session();
      if (!target) return;
      const step = Number.isFinite(seekStep) && seekStep > 0 ? seekStep : DEFAULT_SEEK_STEP;
      const seekBy = (offset: number) =>
        commands.seek(steppedPosition(currentPosition(), offset, last?.state.duration));
      setHandler(target, 'play', () => commands.play());
      setHandler(target, 'pause', () => commands.pause());
      setHandler(target, 'stop', () => commands.stop());
      setHandler(target, 'previoustrack', () => commands.skipToPrevious());
      setHandler(target, 'nexttrack', () => commands.skipToNext());
      setHandler(target, 'seekto', (details) => {
        if (details.seekTime === undefined || !Number.isFinite(details.seekTime)) return;
        commands.seek(steppedPosition(details.seekTime * 1000, 0, last?.state.duration));
      });
      // The browser may say how far to go (in seconds); otherwise the configured step.
      const offset = (details: MediaSessionActionDetails) =>
        details.seekOffset !== undefined && Number.isFinite(details.seekOffset) && details.seekOffset > 0
          ? details.seekOffset * 1000
          : step;
      setHandler(target, 'seekforward', (details) => seekBy(offset(details)));
      setHandler(target, 'seekbackward', (details) => seekBy(-offset(details)));
    },

    publishState(state) {
      last = { state, at: now() };
      const target = session();
      if (!target) return;
      target.playbackState = state.playing ? 'playing' : state.processingState === 'idle' ? 'none' : 'paused';
      const position = positionStateFor(state.duration, state.updatePosition, state.speed);
      // Rate 0 (the speed slider at its end) would throw, and an unknown length has no position to show; the
      // browser keeps what it had until a state it can take arrives.
      if (position === undefined) return;
      try {
        target.setPositionState?.(position);
      } catch (error) {
        log.debug(`[media session] position refused: ${describe(error)}`);
      }
    },

    publishItem(item) {
      const target = session();
      if (!target || typeof MediaMetadata === 'undefined') return;
      // The same item again (a pause and resume) keeps what the browser shows: new metadata would have it fetch and
      // decode the picture once more, on the page's own thread.
      if (shows(target.metadata, item, options.mediaAddress.media(item.artUri))) return;
      try {
        target.metadata = metadataFor(item);
      } catch (error) {
        log.debug(`[media session] metadata refused: ${describe(error)}`);
      }
    },
  };
}
