/*
 * Checks what the web preference store leaves in localStorage and what it gives back. Where a
 * result has to come from storage alone, a test opens a second store; where a write has to be
 * refused or counted, it hands in a storage object with its own `setItem`. Texts are compared with
 * `encodePreference`, so the store's reuse of earlier items may not change a character. The last
 * group follows `readPlaybackSet`, which joins the `playback` record with the smaller
 * `playbackPlace` entry when their stamps agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DebugLog, PlaybackPlace, PlaybackSet, PreferenceKey } from '../types';
import { encodePreference, readPlaybackSet } from '../preference_codec';
import { openWebPreferences } from './preferences';

function recordingLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (...parts) => void lines.push(parts.join(' ')) };
}

// All tests share one localStorage, so an entry left by one would be read by the next.
beforeEach(() => localStorage.clear());

describe('preference store on localStorage', () => {
  it('keeps one prefixed entry per key, its value as JSON with its type, and reads it back', async () => {
    const store = await openWebPreferences(recordingLog());
    await store.set('currentIndex', 3);
    await store.set('volume', 0.35);
    await store.set('autoPlay', false);
    await store.set('tone', '无损');
    await store.set('searchHistory', ['晴天', '']);
    // The literal text is pinned, not just the round trip: entries stored earlier are read by this
    // format.
    expect(localStorage.getItem('ccmusic.currentIndex')).toBe('{"type":"int","value":3}');
    expect(localStorage.getItem('ccmusic.searchHistory')).toBe('{"type":"stringList","value":["晴天",""]}');

    const reopened = await openWebPreferences(recordingLog());
    // This store saw none of the writes above. `rate` was not written, so it comes back undefined
    // and not as some default.
    expect([
      reopened.get('currentIndex'),
      reopened.get('volume'),
      reopened.get('autoPlay'),
      reopened.get('tone'),
      reopened.get('searchHistory'),
      reopened.get('rate'),
    ]).toEqual([3, 0.35, false, '无损', ['晴天', ''], undefined]);
  });

  it('stores a whole-number double and reads it back as a number', async () => {
    const store = await openWebPreferences(recordingLog());
    // JSON writes this double as `1`, with no fraction, so the reader has to accept an integer
    // where a double belongs.
    await store.set('volume', 1);
    expect(store.get('volume')).toBe(1);
  });

  it.each<[string, PreferenceKey, string]>([
    ['not JSON', 'currentIndex', '{"type":"int",'],
    ['a bare value', 'currentIndex', '3'],
    ['a wrong type tag', 'currentIndex', '{"type":"double","value":3}'],
    ['a value of the wrong type', 'autoPlay', '{"type":"bool","value":"true"}'],
    ['an int that is not an integer', 'currentIndex', '{"type":"int","value":2.5}'],
    ['a list with a non-text', 'collectList', '{"type":"stringList","value":["{}",1]}'],
    ['a text where a list belongs', 'searchHistory', '{"type":"stringList","value":"a,b"}'],
    ['null', 'tone', 'null'],
    [
      'a playback record with a stamp that is no text',
      'playback',
      '{"type":"playbackSet","value":{"queue":[],"index":0,"position":"","stamp":7}}',
    ],
    [
      'a place without the stamp of its record',
      'playbackPlace',
      '{"type":"playbackPlace","value":{"index":1,"position":""}}',
    ],
  ])('reads %s as absent, logs it and loses nothing else', async (_name, key, text) => {
    localStorage.setItem(`ccmusic.${key}`, text);
    // A good entry beside the bad one: it must still be read, and it adds no line to the log.
    localStorage.setItem('ccmusic.rate', '{"type":"double","value":1.5}');
    const log = recordingLog();
    const store = await openWebPreferences(log);
    expect(store.get(key)).toBeUndefined();
    expect(store.get('rate')).toBe(1.5);
    // Reading leaves the unreadable text where it is, neither removed nor replaced.
    expect(localStorage.getItem(`ccmusic.${key}`)).toBe(text);
    expect(log.lines).toEqual([expect.stringContaining(`"${key}" cannot be read`)]);
  });

  it('rejects a write the storage refuses, leaving the stored value as it was', async () => {
    const store = await openWebPreferences(recordingLog(), {
      getItem: (name) => localStorage.getItem(name),
      setItem() {
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      },
    });
    // Put there directly, since this store's `setItem` always throws, and after opening, so `get`
    // has to look at the storage and not at a copy taken when the store opened.
    localStorage.setItem('ccmusic.currentIndex', '{"type":"int","value":1}');
    await expect(store.set('currentIndex', 2)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(store.get('currentIndex')).toBe(1);
  });

  it.each<[PreferenceKey, unknown]>([
    ['currentIndex', 1.5],
    ['volume', Number.NaN],
    ['searchHistory', ['a', 2]],
  ])('rejects writing %s = %s, which could not be read back', async (key, value) => {
    const store = await openWebPreferences(recordingLog());
    // The cast lets a wrong value past the compiler. `NaN` is the quiet case: JSON would turn it
    // into `null`, so it has to be caught before writing.
    await expect(store.set(key, value as never)).rejects.toThrow(`"${key}"`);
    expect(localStorage.getItem(`ccmusic.${key}`)).toBeNull();
  });

  it('writes a list as the codec does, reusing the items of its last write', async () => {
    // Items that are easy to get wrong when JSON is joined by hand: quotes and a backslash, a line
    // separator, half a surrogate pair, an empty text and characters outside ASCII.
    const tricky = ['{"title":"晴天","id":1}', 'a\\b"c', '\u2028', '\ud800', '', 'é😀'];
    const store = await openWebPreferences(recordingLog());
    // Each list changes the one before: the second drops the first two items, puts a new one in
    // front and moves the old first item to the end; then comes an empty list, then the same item
    // twice.
    const lists = [tricky, ['new', ...tricky.slice(2), tricky[0]!], [], [tricky[1]!, tricky[1]!]];
    for (const list of lists) {
      await store.set('currentAudioList', list);
      expect(localStorage.getItem('ccmusic.currentAudioList')).toBe(encodePreference('currentAudioList', list));
      expect(store.get('currentAudioList')).toEqual(list);
    }
  });

  it('leaves an entry that already holds the same list alone, and writes one that was changed beside it', async () => {
    const written: string[] = [];
    const store = await openWebPreferences(recordingLog(), {
      getItem: (name) => localStorage.getItem(name),
      setItem(name, text) {
        written.push(name);
        localStorage.setItem(name, text);
      },
    });
    await store.set('collectList', ['a', 'b']);
    await store.set('collectList', ['a', 'b']);
    expect(written).toEqual(['ccmusic.collectList']);
    // Cleared or changed by someone else since: the list is written again.
    localStorage.clear();
    // A store that compared the list with its own last write alone would skip this one and leave
    // the entry missing.
    await store.set('collectList', ['a', 'b']);
    expect(localStorage.getItem('ccmusic.collectList')).toBe('{"type":"stringList","value":["a","b"]}');
  });

  it('writes the playback set as one entry, as the codec does, reusing the queue items of its last write', async () => {
    const queue = ['{"title":"青石巷的雨","id":1}', 'a\\b"c', '\u2028', 'é😀'];
    const store = await openWebPreferences(recordingLog());
    // The queue gains an item in front, empties, then returns with a stamp whose quote needs
    // escaping. Index 3 beside an empty queue is kept as given: the store does not check one
    // against the other.
    const sets = [
      { queue, index: 1, position: '0:00:12.500000' },
      { queue: ['new', ...queue], index: 0, position: '0:00:00.000000' },
      { queue: [], index: 3, position: '' },
      { queue, index: 2, position: '0:01:00.000000', stamp: '1.x"y' },
    ];
    for (const set of sets) {
      await store.set('playback', set);
      expect(localStorage.getItem('ccmusic.playback')).toBe(encodePreference('playback', set));
      expect(store.get('playback')).toEqual(set);
    }
  });

  it('keeps the whole earlier playback set when the storage refuses the longer one', async () => {
    // A nearly full origin: texts past this length no longer fit.
    const room = 120;
    const store = await openWebPreferences(recordingLog(), {
      getItem: (name) => localStorage.getItem(name),
      setItem(name, text) {
        if (text.length > room) throw new DOMException('quota exceeded', 'QuotaExceededError');
        localStorage.setItem(name, text);
      },
    });
    const before = { queue: ['槐花巷'], index: 0, position: '0:00:03.000000' };
    await store.set('playback', before);
    // The second title is 5 × 20 = 100 characters; with the first title and the JSON around them
    // the text passes 120, while the record before it fits.
    const longer = { queue: ['槐花巷', '青石巷的雨'.repeat(20)], index: 1, position: '0:00:00.000000' };
    await expect(store.set('playback', longer)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Queue, index and position travel in one `setItem`, so a refusal cannot leave the new index
    // beside the old queue.
    expect((await openWebPreferences(recordingLog())).get('playback')).toEqual(before);
  });

  it('writes a place as the codec does, with only its own fields', async () => {
    const store = await openWebPreferences(recordingLog());
    const place = { stamp: 'r1', index: 4, position: '0:00:09.000000' };
    // The extra `queue` stands for a caller passing a whole set; the cast hides it from the
    // compiler, and the store must leave it out to keep this entry small.
    await store.set('playbackPlace', { ...place, queue: ['left out'] } as typeof place);
    expect(localStorage.getItem('ccmusic.playbackPlace')).toBe(
      '{"type":"playbackPlace","value":{"stamp":"r1","index":4,"position":"0:00:09.000000"}}',
    );
    expect(store.get('playbackPlace')).toEqual(place);
  });

  describe('the playback set a reader gets', () => {
    const record = { queue: ['槐花巷', '青石巷的雨'], index: 0, position: '0:00:03.000000' };
    // Index and position both differ from the record's 0 and 0:03, so the result shows which of
    // the two was used.
    const place = (stamp: string) => ({ stamp, index: 1, position: '0:01:30.000000' });

    it.each<[string, PlaybackSet, PlaybackPlace | undefined, Pick<PlaybackSet, 'index' | 'position'>]>([
      ['a place naming the record', { ...record, stamp: 'r1' }, place('r1'), { index: 1, position: '0:01:30.000000' }],
      ['a place naming another record', { ...record, stamp: 'r1' }, place('r2'), record],
      ['a record from before stamps', record, place('r1'), record],
      ['a record with no place yet', { ...record, stamp: 'r1' }, undefined, record],
    ])('takes the index and position of %s', async (_case, stored, storedPlace, expected) => {
      const store = await openWebPreferences(recordingLog());
      await store.set('playback', stored);
      // With no place given the entry stays absent, as after a first write of the record.
      if (storedPlace) await store.set('playbackPlace', storedPlace);
      const read = readPlaybackSet(await openWebPreferences(recordingLog()));
      // Queue and stamp come from the record in every case; a place can replace the index and
      // position and nothing else.
      expect(read).toEqual({ ...stored, index: expected.index, position: expected.position });
    });

    it('reads the stored record whole when a newer record is refused and a place for that one is written', async () => {
      // A nearly full origin: the new queue no longer fits, the place of a few characters still does.
      const room = 150;
      const store = await openWebPreferences(recordingLog(), {
        getItem: (name) => localStorage.getItem(name),
        setItem(name, text) {
          if (text.length > room) throw new DOMException('quota exceeded', 'QuotaExceededError');
          localStorage.setItem(name, text);
        },
      });
      await store.set('playback', { ...record, stamp: 'r1' });
      await store.set('playbackPlace', { stamp: 'r1', index: 1, position: '0:00:20.000000' });
      const longer = { queue: [...record.queue, '雨'.repeat(100)], index: 2, position: '0:00:00.000000', stamp: 'r2' };
      await expect(store.set('playback', longer)).rejects.toMatchObject({ name: 'QuotaExceededError' });
      // There is one place entry, so this replaces the place of `r1`, though the record it names
      // was refused.
      await store.set('playbackPlace', { stamp: 'r2', index: 2, position: '0:00:05.000000' });
      expect(localStorage.getItem('ccmusic.playbackPlace')).toContain('"r2"');
      // The stamps `r1` and `r2` differ, so the record's own index 0 and 0:03 count. Taking the
      // place anyway would point index 2 at a queue of two songs.
      expect(readPlaybackSet(await openWebPreferences(recordingLog()))).toEqual({
        ...record,
        stamp: 'r1',
        index: 0,
        position: '0:00:03.000000',
      });
    });
  });
});
