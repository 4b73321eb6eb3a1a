// The order songs follow one another in, for each play mode. Queue entries are named by keys the caller keeps
// beside the queue (one per entry, so the same song twice is two entries); the order is brought up to date with
// whatever the queue holds now before each answer, so a change made anywhere (an insert, a removal, a move, a new
// list) is taken in without being told of it.

export type PlayMode = 'order' | 'single' | 'shuffle';

export const PLAY_MODES: readonly PlayMode[] = ['order', 'single', 'shuffle'];

export const PLAY_MODE_LABELS: Readonly<Record<PlayMode, string>> = {
  order: '顺序播放',
  single: '单曲循环',
  shuffle: '随机播放',
};

/** The mode a tap on the mode control goes to. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  return PLAY_MODES[(PLAY_MODES.indexOf(mode) + 1) % PLAY_MODES.length] ?? 'order';
}

/** A stored mode, or the default for anything else. */
export function readPlayMode(text: unknown): PlayMode {
  return PLAY_MODES.find((mode) => mode === text) ?? 'order';
}

/** How many played songs "previous" can go back through. */
export const HISTORY_LIMIT = 1000;

/**
 * What next and previous are for one queue. Answers are queue positions; asking for one notes it as the song now
 * playing. `random` gives numbers in [0, 1).
 */
export class PlayOrder<K> {
  private queue: readonly K[] | undefined;
  private positions = new Map<K, number>();
  /** This round's played entries, and the unplayed ones in the order they will play, taken from the end. */
  private played = new Set<K>();
  private upcoming: K[] = [];
  private inRound = false;
  /** Songs as they played, oldest first; `cursor` is the current one's place. */
  private history: K[] = [];
  private cursor = -1;
  private lastCurrent: K | undefined;
  private lastMode: PlayMode | undefined;

  constructor(private readonly random: () => number = Math.random) {}

  /** The position after `current` when the user asks for the next song. */
  next(keys: readonly K[], current: number, mode: PlayMode): number | undefined {
    this.sync(keys, current, mode);
    if (keys.length === 0) return undefined;
    if (mode !== 'shuffle') return ring(current + 1, keys.length);
    const forward = this.stepHistory(1);
    if (forward !== undefined) return forward;
    const key = this.takeUnplayed(keys, current);
    return key === undefined ? undefined : this.moveTo(key);
  }

  /** The position after `current` once its song has ended by itself. */
  afterEnd(keys: readonly K[], current: number, mode: PlayMode): number | undefined {
    if (mode === 'single') {
      this.sync(keys, current, mode);
      return keys.length === 0 ? undefined : ring(current, keys.length);
    }
    return this.next(keys, current, mode);
  }

  /** The position before `current`: in shuffle, back through the songs played; past the oldest, the ring's. */
  previous(keys: readonly K[], current: number, mode: PlayMode): number | undefined {
    this.sync(keys, current, mode);
    if (keys.length === 0) return undefined;
    const before = ring(current - 1, keys.length);
    if (mode !== 'shuffle') return before;
    const back = this.stepHistory(-1);
    if (back !== undefined) return back;
    const key = keys[before];
    if (key === undefined) return undefined;
    this.history.splice(0, this.cursor, key);
    this.cursor = 0;
    this.played.add(key);
    this.lastCurrent = key;
    return before;
  }

  /** A song that could not play: going back does not stop on it again. */
  forget(key: K): void {
    const at = this.history.lastIndexOf(key);
    if (at < 0) return;
    this.history.splice(at, 1);
    if (at <= this.cursor) this.cursor -= 1;
  }

  /** Takes in the queue and the entry current now; O(1) when neither changed since the last call. */
  private sync(keys: readonly K[], current: number, mode: PlayMode): void {
    // Turning shuffle on starts a round afresh from the song playing then.
    if (mode !== this.lastMode) this.inRound = false;
    this.lastMode = mode;
    if (keys !== this.queue) this.takeQueue(keys);
    const key = keys[current];
    if (key === undefined || key === this.lastCurrent) return;
    // The current entry changed from outside the order (a tapped row, an inserted search hit): it plays now.
    this.lastCurrent = key;
    this.history.splice(this.cursor + 1);
    this.history.push(key);
    this.cursor = this.history.length - 1;
    this.trimHistory();
    if (this.inRound) this.played.add(key);
  }

  private takeQueue(keys: readonly K[]): void {
    const before = this.positions;
    this.queue = keys;
    this.positions = new Map(keys.map((key, index) => [key, index]));
    if (!this.inRound) return;
    // A new list shares no entry with the one before: its round starts afresh.
    if (keys.length > 0 && before.size > 0 && !keys.some((key) => before.has(key))) {
      this.inRound = false;
      return;
    }
    for (const key of keys) if (!before.has(key)) this.addUnplayed(key);
    for (const key of this.played) if (!this.positions.has(key)) this.played.delete(key);
  }

  /** Puts a key at a random place among the unplayed. */
  private addUnplayed(key: K): void {
    this.upcoming.push(key);
    const last = this.upcoming.length - 1;
    const other = Math.floor(this.random() * (last + 1));
    [this.upcoming[last], this.upcoming[other]] = [this.upcoming[other] as K, key];
  }

  /** The next unplayed entry of the round; past the round's end, the first of a new one. */
  private takeUnplayed(keys: readonly K[], current: number): K | undefined {
    if (!this.inRound) this.startRound(keys, current, true);
    let key = this.popUnplayed();
    if (key === undefined) {
      this.startRound(keys, current, false);
      key = this.popUnplayed();
    }
    return key;
  }

  // Entries removed from the queue, or played meanwhile by a tap, are dropped here rather than searched out.
  private popUnplayed(): K | undefined {
    while (this.upcoming.length > 0) {
      const key = this.upcoming.pop() as K;
      if (this.positions.has(key) && !this.played.has(key)) return key;
    }
    return undefined;
  }

  /**
   * A shuffled round of the whole queue. Turning shuffle on keeps the current entry as this round's first; a round
   * after a finished one holds it too, but not first, so the last song of a round is not heard twice in a row.
   */
  private startRound(keys: readonly K[], current: number, keepCurrent: boolean): void {
    this.inRound = true;
    this.played.clear();
    const currentKey = keys[current];
    const order = shuffled(keys, this.random);
    if (keepCurrent && currentKey !== undefined) {
      this.played.add(currentKey);
    } else if (currentKey !== undefined && order.length > 1 && order[order.length - 1] === currentKey) {
      const other = Math.floor(this.random() * (order.length - 1));
      [order[order.length - 1], order[other]] = [order[other] as K, currentKey];
    }
    this.upcoming = order;
  }

  /** Moves through the songs played, skipping entries no longer queued; undefined at the end. */
  private stepHistory(step: 1 | -1): number | undefined {
    for (let at = this.cursor + step; at >= 0 && at < this.history.length; at += step) {
      const key = this.history[at] as K;
      const position = this.positions.get(key);
      if (position === undefined) continue;
      this.cursor = at;
      this.lastCurrent = key;
      if (this.inRound) this.played.add(key);
      return position;
    }
    return undefined;
  }

  private moveTo(key: K): number | undefined {
    this.played.add(key);
    this.lastCurrent = key;
    this.history.splice(this.cursor + 1);
    this.history.push(key);
    this.cursor = this.history.length - 1;
    this.trimHistory();
    return this.positions.get(key);
  }

  private trimHistory(): void {
    if (this.history.length <= 2 * HISTORY_LIMIT) return;
    const drop = this.history.length - HISTORY_LIMIT;
    this.history.splice(0, drop);
    this.cursor -= drop;
  }
}

function ring(index: number, length: number): number {
  return ((index % length) + length) % length;
}

/** Fisher–Yates over a copy. */
function shuffled<K>(keys: readonly K[], random: () => number): K[] {
  const order = [...keys];
  for (let last = order.length - 1; last > 0; last -= 1) {
    const other = Math.floor(random() * (last + 1));
    [order[last], order[other]] = [order[other] as K, order[last] as K];
  }
  return order;
}
