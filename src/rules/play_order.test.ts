/*
 * Drives PlayOrder the way a player would: each answer is passed back as the current position of
 * the next call. A seeded generator replaces Math.random, so a shuffle comes out the same on every
 * run. The shuffle tests check sets of keys and relations between rounds, not a fixed sequence.
 * They cover whole rounds, going back through the history, and queues that change in the middle of
 * a round.
 */
import { describe, expect, it } from 'vitest';
import { PlayOrder, nextPlayMode, readPlayMode, type PlayMode } from './play_order';

/** A repeatable stand-in for Math.random (mulberry32). */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so the sequence depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed XOR result unsigned, and dividing by 2 to the 32nd keeps it below
    // 1. PlayOrder needs that: a 1 would put its random index past the end of the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One key per letter. The letters in a text must differ, since PlayOrder tells entries apart by
 * key.
 */
const keysOf = (text: string) => text.split('');

/** Plays `count` songs with "next" from `start`; the keys heard, in order. */
function playNext(order: PlayOrder<string>, keys: readonly string[], start: number, count: number, mode: PlayMode) {
  const heard: string[] = [];
  let current = start;
  for (let step = 0; step < count; step += 1) {
    const next = order.next(keys, current, mode);
    if (next === undefined) throw new Error('no next entry');
    // Handing the answer back tells PlayOrder that nothing else changed the song. Any other
    // position would be taken as a tap and noted as played.
    current = next;
    heard.push(keys[current] as string);
  }
  return { heard, current };
}

describe('mode control', () => {
  it('cycles order, single, shuffle and reads unknown stored values as order', () => {
    // PLAY_MODES sets the cycle, and the remainder brings shuffle, the last, back to order.
    expect([nextPlayMode('order'), nextPlayMode('single'), nextPlayMode('shuffle')]).toEqual([
      'single',
      'shuffle',
      'order',
    ]);
    expect([readPlayMode('shuffle'), readPlayMode('random'), readPlayMode(undefined)]).toEqual([
      'shuffle',
      'order',
      'order',
    ]);
  });
});

describe('order and single modes', () => {
  type Case = [mode: PlayMode, move: 'next' | 'previous' | 'afterEnd', current: number, expected: number];
  // With five entries the ring wraps from 4 to 0 and from 0 to 4. Single mode repeats when a song
  // ends by itself, but a user's next or previous still moves on.
  it.each<Case>([
    ['order', 'next', 2, 3],
    ['order', 'next', 4, 0],
    ['order', 'previous', 0, 4],
    ['order', 'afterEnd', 4, 0],
    ['single', 'afterEnd', 2, 2],
    ['single', 'next', 4, 0],
    ['single', 'previous', 0, 4],
  ])('%s: %s from %i goes to %i', (mode, move, current, expected) => {
    expect(new PlayOrder<string>()[move](keysOf('abcde'), current, mode)).toBe(expected);
  });

  it('has nothing to move to in an empty queue', () => {
    const order = new PlayOrder<string>();
    expect([order.next([], 0, 'shuffle'), order.previous([], 0, 'order'), order.afterEnd([], 0, 'single')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('shuffle rounds', () => {
  it.each([1, 2, 3, 4, 5])('seed %i: every entry once per round, the current first, no song twice in a row', (seed) => {
    const keys = keysOf('abcdefghij');
    const order = new PlayOrder<string>(seeded(seed));
    // Nine steps, not ten: "d" at position 3 counts as played when the round starts, which leaves
    // the other nine.
    const first = playNext(order, keys, 3, 9, 'shuffle');
    // The song playing when shuffle was turned on is this round's first.
    expect(new Set(['d', ...first.heard]).size).toBe(10);
    expect(first.heard).not.toContain('d');
    let current = first.current;
    let last = keys[current];
    for (let round = 0; round < 3; round += 1) {
      // Later rounds take ten steps, because the song that ended the last round is in the new one
      // too. It is swapped away from first place, so it is not heard twice running.
      const next = playNext(order, keys, current, 10, 'shuffle');
      expect(new Set(next.heard).size).toBe(10);
      expect(next.heard[0]).not.toBe(last);
      current = next.current;
      last = keys[current];
    }
  });

  it('rounds differ from one another and from the queue order', () => {
    const keys = keysOf('abcdefghijklmnop');
    const order = new PlayOrder<string>(seeded(9));
    // The first 15 songs finish the round that "a" began, and the 16th already opens the next.
    // That is why the comparison with the queue order below stops at 15.
    const one = playNext(order, keys, 0, 16, 'shuffle');
    const two = playNext(order, keys, one.current, 16, 'shuffle');
    expect(one.heard.join('')).not.toBe(two.heard.join(''));
    expect(one.heard.slice(0, 15).join('')).not.toBe('bcdefghijklmnop');
  });

  it('a single entry plays again and again', () => {
    // Here the rule against repeats has to give way: with one entry there is nothing to swap it
    // with.
    expect(playNext(new PlayOrder<string>(seeded(1)), ['a'], 0, 3, 'shuffle').heard).toEqual(['a', 'a', 'a']);
  });

  it('the same song queued twice is two entries, each played once a round', () => {
    const keys = ['x1', 'y', 'x2', 'z'];
    // x1 and x2 stand for two entries of one song. Three steps from "y" finish the round, so both
    // must turn up.
    const { heard } = playNext(new PlayOrder<string>(seeded(4)), keys, 1, 3, 'shuffle');
    expect(heard.sort()).toEqual(['x1', 'x2', 'z']);
  });

  it('turning shuffle off and on again starts a new round from the song playing', () => {
    const keys = keysOf('abcdef');
    const order = new PlayOrder<string>(seeded(2));
    const part = playNext(order, keys, 0, 3, 'shuffle');
    // A call in another mode ends the round. The next shuffle call then starts a fresh one with
    // ringNext as its first song, leaving five to play.
    const ringNext = order.next(keys, part.current, 'order');
    expect(ringNext).toBe((part.current + 1) % 6);
    const round = playNext(order, keys, ringNext as number, 5, 'shuffle');
    expect(new Set([keys[ringNext as number], ...round.heard]).size).toBe(6);
  });
});

describe('previous in shuffle', () => {
  it('goes back through the songs played, forward again through them, then on through the round', () => {
    const keys = keysOf('abcdefgh');
    const order = new PlayOrder<string>(seeded(7));
    const { heard, current } = playNext(order, keys, 0, 4, 'shuffle');
    const back: string[] = [];
    let at = current;
    for (let step = 0; step < 4; step += 1) {
      at = order.previous(keys, at, 'shuffle') as number;
      back.push(keys[at] as string);
    }
    // "a" was not an answer of next, but the first call noted it in the history as the song
    // playing, so going back ends there.
    expect(back).toEqual([...heard.slice(0, 3).reverse(), 'a']);
    // Seven steps: four retrace the history, then three play what the round has left, 1 + 4 + 3 =
    // 8 entries.
    const forward = playNext(order, keys, at, 7, 'shuffle');
    expect(forward.heard.slice(0, 4)).toEqual(heard);
    expect(new Set(['a', ...forward.heard]).size).toBe(8);
  });

  it('before the oldest song played, takes the queue entry before the current one', () => {
    const keys = keysOf('abcd');
    // The history holds just the current song here, so the answer falls back to the ring: 2 - 1 =
    // 1.
    expect(new PlayOrder<string>(seeded(1)).previous(keys, 2, 'shuffle')).toBe(1);
  });

  it('a song that was tapped counts as played and is where previous comes back from', () => {
    const keys = keysOf('abcdef');
    const order = new PlayOrder<string>(seeded(3));
    const { current } = playNext(order, keys, 0, 1, 'shuffle');
    // A tap on entry 5 (or one already heard) makes it current without the order.
    const tapped = current === 5 ? 4 : 5;
    // The unexpected position is how PlayOrder learns of the tap. It adds the tapped song to the
    // history before stepping back from it.
    expect(order.previous(keys, tapped, 'shuffle')).toBe(current);
    const rest = playNext(order, keys, current, 4, 'shuffle');
    expect(rest.heard[0]).toBe(keys[tapped]);
    expect(new Set(['a', keys[current], ...rest.heard]).size).toBe(6);
  });

  it('skips songs that have left the queue or could not play', () => {
    const keys = keysOf('abcdef');
    const order = new PlayOrder<string>(seeded(5));
    const { heard, current } = playNext(order, keys, 0, 3, 'shuffle');
    const [first, second] = heard as [string, string];
    // The two songs drop out in different ways: this one is cut from the history, while the first
    // stays there and is passed over because the queue no longer has it.
    order.forget(second);
    const fewer = keys.filter((key) => key !== first);
    const now = fewer.indexOf(keys[current] as string);
    expect(fewer[order.previous(fewer, now, 'shuffle') as number]).toBe('a');
  });
});

describe('shuffle as the queue changes', () => {
  it('entries added mid-round join the songs not yet played, whatever their place', () => {
    const order = new PlayOrder<string>(seeded(11));
    const keys = keysOf('abcdef');
    const part = playNext(order, keys, 0, 2, 'shuffle');
    const grown = [...keys.slice(0, 2), 'X', ...keys.slice(2), 'Y'];
    // Positions shift when the queue changes, so the current song has to be looked up again by its
    // key.
    const now = grown.indexOf(keys[part.current] as string);
    // Of the 8 entries now queued, "a" and two others have played, which leaves five.
    const rest = playNext(order, grown, now, 5, 'shuffle');
    expect(new Set(['a', ...part.heard, ...rest.heard]).size).toBe(8);
    expect(rest.heard).toEqual(expect.arrayContaining(['X', 'Y']));
  });

  it('moves keep the round: the songs still to come are exactly the unplayed ones', () => {
    const order = new PlayOrder<string>(seeded(12));
    const keys = keysOf('abcdefg');
    const part = playNext(order, keys, 0, 3, 'shuffle');
    // A new array with the same keys: positions are rebuilt, but nothing joins or leaves the
    // unplayed songs.
    const moved = [...keys].reverse();
    const rest = playNext(order, moved, moved.indexOf(keys[part.current] as string), 3, 'shuffle');
    expect([...part.heard, ...rest.heard, 'a'].sort()).toEqual(keys);
  });

  // The removed key is picked by a function, as it depends on what the shuffle has played by then.
  type Removal = [name: string, removed: (heard: string[], current: string) => string];
  it.each<Removal>([
    [
      'an unplayed entry is never played',
      (heard) => 'abcdefgh'.split('').find((k) => !heard.includes(k) && k !== 'a')!,
    ],
    ['the current entry: its next comes first, then the rest of the round', (_heard, current) => current],
  ])('removing %s', (_name, removed) => {
    const order = new PlayOrder<string>(seeded(13));
    const keys = keysOf('abcdefgh');
    const part = playNext(order, keys, 0, 2, 'shuffle');
    const gone = removed(part.heard, keys[part.current] as string);
    // The caller asks for the next entry before it takes the current one out.
    const following = gone === keys[part.current] ? order.next(keys, part.current, 'shuffle') : part.current;
    const followingKey = keys[following as number] as string;
    const fewer = keys.filter((key) => key !== gone);
    // Four songs are left in both cases. Either three have played and one unplayed is removed, or
    // the extra next call made it four played.
    const rest = playNext(order, fewer, fewer.indexOf(followingKey), 8 - 4, 'shuffle');
    const heard = ['a', ...part.heard, ...(gone === keys[part.current] ? [followingKey] : []), ...rest.heard];
    expect(heard.filter((key) => key !== gone).sort()).toEqual(fewer);
    expect(rest.heard).not.toContain(gone);
  });

  it('a new list played starts a new round over it', () => {
    const order = new PlayOrder<string>(seeded(14));
    playNext(order, keysOf('abc'), 0, 2, 'shuffle');
    const list = keysOf('vwxyz');
    // No key is shared with the old list, so the round restarts with "x" as its first song and the
    // other four follow.
    expect(new Set(playNext(order, list, 2, 4, 'shuffle').heard)).toEqual(new Set(['v', 'w', 'y', 'z']));
  });

  it('10,000 entries: a round visits each once', () => {
    const keys = Array.from({ length: 10_000 }, (_, index) => `k${index}`);
    // The start entry makes up the 10,000. The run is also long enough for the history to be
    // trimmed, which must not disturb the round.
    const { heard } = playNext(new PlayOrder<string>(seeded(15)), keys, 0, 9_999, 'shuffle');
    expect(new Set(heard).size).toBe(9_999);
  });
});
