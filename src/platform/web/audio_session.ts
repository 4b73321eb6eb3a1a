// Audio-session interruptions on the web. A few browsers offer navigator.audioSession (the Audio Session API),
// whose state becomes "interrupted" while, say, a phone call holds the audio. Everywhere else the browser
// pauses media itself and tells the page nothing, so no interruption is ever reported there.
import type { AudioSession, Unsubscribe } from '../types';

/** The part of the Audio Session API read here. */
export interface AudioSessionLike extends EventTarget {
  readonly state?: string;
}

function browserAudioSession(): AudioSessionLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const candidate: unknown = (navigator as Navigator & { audioSession?: unknown }).audioSession;
  return candidate instanceof EventTarget ? (candidate as AudioSessionLike) : undefined;
}

export function createWebAudioSession(session: () => AudioSessionLike | undefined = browserAudioSession): AudioSession {
  return {
    onInterruption(listener): Unsubscribe {
      const target = session();
      if (!target) return () => undefined;
      let interrupted = target.state === 'interrupted';
      const onChange = () => {
        const now = target.state === 'interrupted';
        if (now === interrupted) return;
        interrupted = now;
        listener({ begin: now });
      };
      target.addEventListener('statechange', onChange);
      return () => target.removeEventListener('statechange', onChange);
    },
  };
}
