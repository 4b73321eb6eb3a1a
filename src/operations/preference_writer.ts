import { platform } from '../platform';
import type { PreferenceKey, PreferenceSchema, PreferenceStore } from '../platform/types';

function logFailure(key: PreferenceKey, error: unknown): void {
  platform().log.debug(`[prefs] writing "${key}" failed:`, error instanceof Error ? error.message : error);
}

/** Told of every write the store refused, with the store that refused it. */
export type OnWriteFailure = (key: PreferenceKey, store: PreferenceStore) => void;

function refused(key: PreferenceKey, error: unknown, store: PreferenceStore, onFailure: OnWriteFailure | undefined) {
  logFailure(key, error);
  onFailure?.(key, store);
}

/**
 * Starts one preference write once the store is open. Nobody waits for it: a write the store refuses leaves a debug
 * line and goes to `onFailure`. Writes started in call order reach the store in that order, because each waits only
 * for the same store handle. A store that cannot be opened only logs.
 */
export function persist<K extends PreferenceKey>(
  prefs: Promise<PreferenceStore>,
  key: K,
  value: PreferenceSchema[K],
  onFailure?: OnWriteFailure,
): void {
  prefs.then(
    (store) => writeOne(store, key, value, onFailure),
    (error: unknown) => logFailure(key, error),
  );
}

function writeOne<K extends PreferenceKey>(
  store: PreferenceStore,
  key: K,
  value: PreferenceSchema[K],
  onFailure: OnWriteFailure | undefined,
): void {
  // A store that throws instead of rejecting must not stop the writes after it.
  try {
    store.set(key, value).catch((error: unknown) => refused(key, error, store, onFailure));
  } catch (error) {
    refused(key, error, store, onFailure);
  }
}

/** A song change holds back what it saves at most this long: a stream that stalls must not keep it in memory only. */
export const HOLD_LIMIT_MS = 5000;

interface PendingWrite {
  key: PreferenceKey;
  value: () => PreferenceSchema[PreferenceKey];
  keep: () => boolean;
}

const always = () => true;

/**
 * The writes of one store handle, gathered into batches that reach the store at the app's next idle moment, in the
 * order they were asked for. A song change holds the batch back until its song starts playing, so what the change saves
 * never stands in front of the song's start. Leaving the app writes the batch at once, held or not.
 */
export class PreferenceWriter {
  private readonly prefs: Promise<PreferenceStore>;
  private opened: PreferenceStore | undefined;
  private pending: PendingWrite[] = [];
  /** Keys whose pending write reads the value when the batch is written. */
  private readonly latest = new Set<PreferenceKey>();
  private holds = 0;
  private scheduled = false;

  private readonly onFailure: OnWriteFailure | undefined;

  constructor(prefs: Promise<PreferenceStore>, onFailure?: OnWriteFailure) {
    this.prefs = prefs;
    this.onFailure = onFailure;
    prefs.then(
      (store) => (this.opened = store),
      () => undefined,
    );
    platform().lifecycle.onLeave(() => this.flush());
  }

  /** Writes `value` with the next batch, unless `keep` says no by then. */
  write<K extends PreferenceKey>(key: K, value: PreferenceSchema[K], keep: () => boolean = always): void {
    this.pending.push({ key, value: () => value, keep });
    this.schedule();
  }

  /**
   * Writes the value `read` gives when the batch is written: a burst of changes to a large value (the queue) makes
   * one write of its last state, in the place of the burst's first change. `keep` is asked when the batch is written.
   */
  writeLatest<K extends PreferenceKey>(key: K, read: () => PreferenceSchema[K], keep: () => boolean = always): void {
    if (this.latest.has(key)) return;
    this.latest.add(key);
    this.pending.push({ key, value: read, keep });
    this.schedule();
  }

  /**
   * Keeps the batch back until the returned function is called, or `HOLD_LIMIT_MS` have passed; calling it again
   * does nothing.
   */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      this.holds -= 1;
      this.schedule();
    };
    const limit = setTimeout(release, HOLD_LIMIT_MS);
    return release;
  }

  /** Hands every pending write to the store now; the values are read now, even before the store has opened. */
  flush(): void {
    this.scheduled = false;
    const batch = this.pending.filter(({ keep }) => keep()).map(({ key, value }) => ({ key, value: value() }));
    this.pending = [];
    this.latest.clear();
    if (batch.length === 0) return;
    const writeAll = (store: PreferenceStore) => {
      for (const { key, value } of batch) writeOne(store, key, value, this.onFailure);
    };
    // Once open, the store takes the batch at once: a page being left may not get another turn.
    if (this.opened) writeAll(this.opened);
    else this.prefs.then(writeAll, (error: unknown) => batch.forEach(({ key }) => logFailure(key, error)));
  }

  private schedule(): void {
    if (this.scheduled || this.holds > 0 || this.pending.length === 0) return;
    this.scheduled = true;
    platform().lifecycle.whenIdle(() => {
      this.scheduled = false;
      // A hold taken since then schedules the batch again when it ends.
      if (this.holds === 0) this.flush();
    });
  }
}
