// A song asked for that has not started soon is shown as loading, so a slow or hung server never looks like a
// paused song. Only the latest start decides: an older one that settles late leaves the newer one's sign alone.
import { useWaitController } from '../controllers/wait_controller';

/** How long a start may take before the play controls show that it is loading. */
export const START_WAIT_MS = 2000;

let latest = 0;

/** Starts the wait of a new song start; the returned function ends it (more calls change nothing). */
export function beginStartWait(delayMs = START_WAIT_MS): () => void {
  const token = ++latest;
  const wait = useWaitController();
  const timer = setTimeout(() => {
    if (token === latest) wait.updateSongLoading(true);
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (token === latest) wait.updateSongLoading(false);
  };
}
