/*
 * Checks when a play counts as heard, how the recent list is kept, and how the time of a play is
 * worded. PlayCounter is fed position reports as a player would send them, mostly through a helper
 * that steps by 250 ms. The list and wording tests pass in their own times, so no real clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { HEARD_AFTER_MS, PlayCounter, RECENT_LIMIT, heardWhen, withPlay } from './recent_plays';
import { trackToJson } from './track';

const song = (id: number) => ({ source: 'wy', id, title: `s${id}`, artist: 'a', album: 'b' });

/** Position reports every 250 ms from `from` to `to`; whether any of them made the play count. */
function play(counter: PlayCounter, track: string, from: number, to: number): boolean {
  let counted = false;
  // The call stands before the || on purpose: the other way round, reports would stop reaching the
  // counter once one had counted.
  for (let position = from; position <= to; position += 250) counted = counter.position(track, position) || counted;
  return counted;
}

describe('when a play counts', () => {
  const a = trackToJson(song(1));
  const b = trackToJson(song(2));

  it('counts once 10 s have played, and only once per play', () => {
    const counter = new PlayCounter();
    // The last report is at 9,750 ms, so the one at 10,000 is the first to reach the limit.
    expect(play(counter, a, 0, HEARD_AFTER_MS - 250)).toBe(false);
    expect(counter.position(a, HEARD_AFTER_MS)).toBe(true);
    expect(play(counter, a, HEARD_AFTER_MS, 60_000)).toBe(false);
  });

  it('does not count a seek as listening', () => {
    const counter = new PlayCounter();
    play(counter, a, 0, 2_000);
    // The jump from 2,000 to 120,000 is over the 2 s step limit and adds nothing. 2 s + 7 s = 9 s,
    // and the four reports below bring it to 10 s.
    expect(play(counter, a, 120_000, 127_000)).toBe(false);
    expect(play(counter, a, 127_250, 128_000)).toBe(true);
  });

  it('starts over for another song', () => {
    const counter = new PlayCounter();
    play(counter, a, 0, 9_000);
    // 9 s of each song would pass the limit if the time carried over.
    expect(play(counter, b, 0, 9_000)).toBe(false);
  });

  it('counts a song shorter than 10 s that plays to its end, but not one that was never heard', () => {
    const counter = new PlayCounter();
    play(counter, a, 0, 4_000);
    expect(counter.ended()).toBe(a);
    // The first call cleared the song, so a second end has nothing to count.
    expect(counter.ended()).toBeUndefined();
    counter.position(b, 0);
    expect(counter.ended()).toBeUndefined();
  });

  it('counts the same song again after it ended (a queue of one)', () => {
    const counter = new PlayCounter();
    play(counter, a, 0, 12_000);
    // Without this the same text would look like one long play that has already counted.
    counter.ended();
    expect(play(counter, a, 0, 12_000)).toBe(true);
  });
});

describe('the recent list', () => {
  it('puts a song heard again at the top without a repeat, newest first', () => {
    let list = withPlay([], song(1), 1);
    list = withPlay(list, song(2), 2);
    // The extra field changes the stored text but not the song, so the earlier entry must still
    // go.
    list = withPlay(list, { ...song(1), picUrl: 'x' }, 3);
    expect(list.map((entry) => [JSON.parse(entry.track).id, entry.at])).toEqual([
      [1, 3],
      [2, 2],
    ]);
  });

  it('keeps the last 300', () => {
    let list = withPlay([], song(0), 0);
    // Songs 0 to 300 make 301 plays, one too many, so song 0 drops off.
    for (let n = 1; n <= RECENT_LIMIT; n += 1) list = withPlay(list, song(n), n);
    expect(list).toHaveLength(RECENT_LIMIT);
    expect(JSON.parse(list[0]!.track).id).toBe(RECENT_LIMIT);
    expect(list.some((entry) => JSON.parse(entry.track).id === 0)).toBe(false);
  });

  it.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
  ])('%i ms ago reads %s', (ago, text) => {
    // Months count from 0, so 4 is May. Local time is used because heardWhen reads the clock in
    // local time too.
    const now = new Date(2025, 4, 6, 15, 0).getTime();
    expect(heardWhen(now - ago, now)).toBe(text);
  });

  it('gives today, yesterday and older plays a clock time', () => {
    const now = new Date(2025, 4, 6, 15, 0).getTime();
    expect(heardWhen(new Date(2025, 4, 6, 9, 5).getTime(), now)).toBe('今天 09:05');
    expect(heardWhen(new Date(2025, 4, 5, 22, 30).getTime(), now)).toBe('昨天 22:30');
    // Month index 3 reads as 4月, since heardWhen adds 1.
    expect(heardWhen(new Date(2025, 3, 1, 8, 0).getTime(), now)).toBe('4月1日 08:00');
  });
});
