/*
 * Drives the music controller through its actions and checks two things side by side: the state in
 * memory and the exact writes that reach the in-memory preferences. Each test starts a new app and
 * takes the controller from it. Queue, index and position are saved together as a `playback`
 * record with a stamp; once that record is stored, a mere change of place is written as a small
 * `playbackPlace` that names the stamp. Writes land some time after the action, so tests call
 * `settle()` before they look at the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { trackToJson, type Track } from '../rules/track';
import type { MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { useMusicController, type MusicController } from './music_controller';

/**
 * The order of the keys matters: tracks are saved as JSON text in their own key order, and
 * favourites are compared by that text.
 */
function song(id: string, source = 'QQ'): Track {
  return {
    source,
    id,
    title: `歌曲${id}`,
    artist: '歌手',
    album: '专辑',
    picUrl: `https://p.test/${id}.jpg`,
    url: `https://s.test/${id}.mp3`,
    lyric: null,
  };
}

/**
 * Ids are the positions as strings, so the joined ids "01234" show at a glance how a queue was
 * rearranged.
 */
const queueOf = (count: number) => Array.from({ length: count }, (_, i) => song(String(i)));
const ids = (music: MusicController) => music.audioList.map((track) => track.id);
/** The write of the playback record, each with a new stamp: the queue, its position and the playing position. */
const playbackWrite = (queue: readonly Track[], index: number, position = '0:00:00.000000') => ({
  key: 'playback',
  value: { queue: queue.map((track) => trackToJson(track)), index, position, stamp: expect.any(String) },
});

let app: MemoryPlatform;
let music: MusicController;

beforeEach(() => {
  app = startMemoryApp();
  music = useMusicController();
});

/**
 * Returns the writes caused by `act` alone. The first `settle()` lets writes still pending from
 * the setup land, so that they can be cleared. The result is the live log and not a copy: a later
 * call empties the same array.
 */
async function writesAfter(act: () => void) {
  await settle();
  app.preferences.writes.length = 0;
  act();
  await settle();
  return app.preferences.writes;
}

describe('music controller', () => {
  // `toMatchObject` checks just the listed fields, so a field added to the store does not fail
  // this test.
  it('starts empty, with the default cover and the QQ source, and is one instance', () => {
    expect(music).toMatchObject({
      cookie: '',
      source: 'QQ',
      audioList: [],
      picUrl: 'https://cover.test/default.jpg',
      currentIndex: 0,
      isFM: false,
      isPlay: false,
      collectList: [],
      currentDuration: 0,
      duration: 0,
      searchHistory: [],
    });
    expect(useMusicController()).toBe(music);
  });

  // One shared function, so the listener cases can expect the very reference they handed in.
  const stop = () => undefined;
  // Each row holds a name, the state patched in first, the action, the fields expected afterwards
  // and the complete list of writes. An empty list claims that the action saves nothing.
  // `changeIndex(3)` on an empty queue keeps 3, so the index is not clamped to the queue. Stepping
  // wraps: from 4 of 5 forward to 0, from 0 back to 4, and it stays at 0 when the queue is empty.
  // Times go in as milliseconds and are stored as text: 185_250 becomes '0:03:05.250000'.
  it.each<
    [
      string,
      Partial<MusicController['$state']> | undefined,
      (m: MusicController) => void,
      Record<string, unknown>,
      unknown[],
    ]
  >([
    ['getCookie', undefined, (m) => m.getCookie('MUSIC_U=abc'), { cookie: 'MUSIC_U=abc' }, []],
    ['changeSource', undefined, (m) => m.changeSource('kw'), { source: 'kw' }, []],
    ['changeIndex', undefined, (m) => m.changeIndex(3), { currentIndex: 3 }, [playbackWrite([], 3)]],
    [
      'next in the middle',
      { audioList: queueOf(5), currentIndex: 1 },
      (m) => m.next(),
      { currentIndex: 2 },
      [playbackWrite(queueOf(5), 2)],
    ],
    [
      'next on the last of 5',
      { audioList: queueOf(5), currentIndex: 4 },
      (m) => m.next(),
      { currentIndex: 0 },
      [playbackWrite(queueOf(5), 0)],
    ],
    [
      'prev on index 0 of 5',
      { audioList: queueOf(5), currentIndex: 0 },
      (m) => m.prev(),
      { currentIndex: 4 },
      [playbackWrite(queueOf(5), 4)],
    ],
    ['next on an empty queue', undefined, (m) => m.next(), { currentIndex: 0 }, [playbackWrite([], 0)]],
    ['prev on an empty queue', undefined, (m) => m.prev(), { currentIndex: 0 }, [playbackWrite([], 0)]],
    [
      'audioListAddAll appends without saving',
      { audioList: queueOf(2), currentIndex: 1, isFM: true },
      (m) => m.audioListAddAll([song('a'), song('b')]),
      { currentIndex: 1, isFM: true, audioList: [...queueOf(2), song('a'), song('b')] },
      [],
    ],
    [
      'playAll keeps the index and leaves FM mode',
      { audioList: queueOf(5), currentIndex: 3, isFM: true },
      (m) => m.playAll([song('x'), song('y')]),
      { currentIndex: 3, isFM: false, audioList: [song('x'), song('y')] },
      [playbackWrite([song('x'), song('y')], 3)],
    ],
    [
      'playFMAll keeps FM mode and the index, without saving',
      { audioList: queueOf(5), currentIndex: 2, isFM: true },
      (m) => m.playFMAll([song('fm', 'wy')]),
      { currentIndex: 2, isFM: true, audioList: [song('fm', 'wy')] },
      [],
    ],
    ['changeIsFM', undefined, (m) => m.changeIsFM(), { isFM: true }, []],
    [
      'deleteSearchHistory',
      { searchHistory: ['a', 'b'] },
      (m) => m.deleteSearchHistory(),
      { searchHistory: [] },
      [{ key: 'searchHistory', value: [] }],
    ],
    ['updateCollectList', undefined, (m) => m.updateCollectList(['{"id":1}']), { collectList: ['{"id":1}'] }, []],
    ['updateIsCollect', undefined, (m) => m.updateIsCollect(true), { isCollect: true }, []],
    [
      'updateLyric',
      undefined,
      (m) => m.updateLyric([{ lineLyric: '第一句', time: 1500 }]),
      { lyric: [{ lineLyric: '第一句', time: 1500 }] },
      [],
    ],
    ['changePicUrl', undefined, (m) => m.changePicUrl('https://p.test/c.jpg'), { picUrl: 'https://p.test/c.jpg' }, []],
    [
      'changeCurrentUrl',
      undefined,
      (m) => m.changeCurrentUrl('https://s.test/c.mp3'),
      { currentUrl: 'https://s.test/c.mp3' },
      [],
    ],
    ['changeIsPlay', undefined, (m) => m.changeIsPlay(true), { isPlay: true }, []],
    ['changeListenPosition', undefined, (m) => m.changeListenPosition(stop), { listenPosition: stop }, []],
    ['changeListenPlayerState', undefined, (m) => m.changeListenPlayerState(stop), { listenPlayerState: stop }, []],
    [
      'updateDuration',
      undefined,
      (m) => m.updateDuration(185_250),
      { duration: 185_250 },
      [{ key: 'duration', value: '0:03:05.250000' }],
    ],
    [
      'updateCurrentDuration',
      undefined,
      (m) => m.updateCurrentDuration(3_723_000),
      { currentDuration: 3_723_000 },
      [playbackWrite([], 0, '1:02:03.000000')],
    ],
  ])('%s', async (_name, before, act, after, writes) => {
    // The state is patched directly, without the controller's actions, and before `writesAfter`
    // begins, so it counts as setup.
    if (before) music.$patch(before);
    expect(await writesAfter(() => act(music))).toEqual(writes);
    expect(music).toMatchObject(after);
  });

  describe('audioListAdd', () => {
    // With index 2 current, the new track goes in at 3 and the index follows it there; the old
    // entries 3 and 4 move up by one.
    it('puts the track right after the current one, makes it current and saves them as one record', async () => {
      music.$patch({ audioList: queueOf(5), currentIndex: 2 });
      const hit = song('hit');
      const writes = await writesAfter(() => music.audioListAdd(hit));
      expect(ids(music)).toEqual(['0', '1', '2', 'hit', '3', '4']);
      expect(music.currentIndex).toBe(3);
      expect(writes).toEqual([playbackWrite(music.audioList, 3)]);
    });

    it('starts an empty queue at position 0 and turns FM mode off', () => {
      // FM mode starts off, so this turns it on and gives `audioListAdd` something to turn off.
      music.changeIsFM();
      music.audioListAdd(song('first'));
      expect(ids(music)).toEqual(['first']);
      expect(music.currentIndex).toBe(0);
      expect(music.isFM).toBe(false);
    });

    // A restart restores an FM queue's saved position against the shorter list saved before it.
    it('makes the track current when the saved position lies past the end of the queue', () => {
      music.$patch({ audioList: queueOf(3), currentIndex: 7 });
      const hit = song('hit');
      music.audioListAdd(hit);
      expect(ids(music)).toEqual(['0', '1', '2', 'hit']);
      // The index is the place where the track landed, 3, and not the stale 7 plus one.
      expect(music.currentIndex).toBe(3);
    });

    it('adds a track that is already queued again', () => {
      music.audioListAdd(song('same'));
      music.audioListAdd(song('same'));
      expect(ids(music)).toEqual(['same', 'same']);
      // The second add goes in after index 0 and becomes current itself, although both tracks have
      // the same content.
      expect(music.currentIndex).toBe(1);
    });
  });

  describe('queueNext and queueLast', () => {
    const hit = song('hit');
    // Unlike `audioListAdd`, these leave the current entry alone. A stale index of 7 beyond a
    // queue of two is kept as it is, but adding to an empty queue resets the index to 0, so that
    // the first entry becomes the current one.
    it.each<[string, Partial<MusicController['$state']>, (m: MusicController) => void, string[], number]>([
      [
        'queueNext in the middle',
        { audioList: queueOf(4), currentIndex: 1 },
        (m) => m.queueNext(hit),
        ['0', '1', 'hit', '2', '3'],
        1,
      ],
      [
        'queueNext on the last',
        { audioList: queueOf(3), currentIndex: 2 },
        (m) => m.queueNext(hit),
        ['0', '1', '2', 'hit'],
        2,
      ],
      ['queueNext into an empty queue', { currentIndex: 4 }, (m) => m.queueNext(hit), ['hit'], 0],
      [
        'queueNext past a position beyond the end',
        { audioList: queueOf(2), currentIndex: 7 },
        (m) => m.queueNext(hit),
        ['0', '1', 'hit'],
        7,
      ],
      ['queueLast', { audioList: queueOf(3), currentIndex: 0 }, (m) => m.queueLast(hit), ['0', '1', '2', 'hit'], 0],
      ['queueLast into an empty queue', { currentIndex: 3 }, (m) => m.queueLast(hit), ['hit'], 0],
    ])(
      '%s keeps the current entry and saves queue and index as one record',
      async (_name, before, act, queue, index) => {
        // FM mode is switched on in each case, so that the check below can tell whether adding had
        // turned it off.
        music.$patch({ ...before, isFM: true });
        const writes = await writesAfter(() => act(music));
        expect(ids(music)).toEqual(queue);
        expect(music.currentIndex).toBe(index);
        // Adding to the queue does not leave FM mode the way playing a song does.
        expect(music.isFM).toBe(true);
        expect(writes).toEqual([playbackWrite(music.audioList, index)]);
      },
    );
  });

  describe('editing the queue', () => {
    type Edit = [name: string, act: (m: MusicController) => void, queue: string, index: number];
    // Queue "01234" with entry 2 current; the current entry keeps its mark wherever it goes.
    it.each<Edit>([
      ['removing an entry before the current', (m) => m.audioListRemove(0), '1234', 1],
      ['removing an entry after the current', (m) => m.audioListRemove(4), '0123', 2],
      ['removing the current, its next taking over', (m) => m.audioListRemove(2, 3), '0134', 2],
      ['removing the current, an entry before it taking over', (m) => m.audioListRemove(2, 0), '0134', 0],
      ['removing an entry outside the queue', (m) => m.audioListRemove(5), '01234', 2],
      ['moving the current down', (m) => m.audioListMove(2, 4), '01342', 4],
      ['moving an entry from before the current to after it', (m) => m.audioListMove(0, 3), '12304', 1],
      ['moving an entry from after the current to before it', (m) => m.audioListMove(4, 1), '04123', 3],
      ['moving an entry past the current on the same side', (m) => m.audioListMove(3, 4), '01243', 2],
      ['moving to a place outside the queue', (m) => m.audioListMove(1, 9), '01234', 2],
      ['emptying', (m) => m.audioListClear(), '', 0],
    ])('%s saves the queue and position as one set', async (_name, act, queue, index) => {
      music.playAll(queueOf(5));
      music.changeIndex(2);
      const writes = await writesAfter(() => act(music));
      expect([ids(music).join(''), music.currentIndex]).toEqual([queue, index]);
      // Two cases name a place outside the queue and leave it as "01234"; for those, the writes
      // are not checked.
      if (queue !== '01234') expect(writes).toEqual([playbackWrite(music.audioList, index)]);
    });

    it('keeps one record per entry, so the same song twice is two entries', () => {
      music.playAll(queueOf(2));
      // The very object from the queue is added again. Had it been stored by reference, both
      // entries would be one object, and the `not.toBe` check below would fail.
      const first = music.audioList[0] as Track;
      music.audioListAdd(first);
      expect(ids(music)).toEqual(['0', '0', '1']);
      expect(music.audioList[1]).not.toBe(music.audioList[0]);
    });

    it('emptying ends FM mode', () => {
      // FM mode has to be on first, otherwise the final false would prove nothing about clearing.
      music.changeIsFM();
      music.playFMAll(queueOf(3));
      music.audioListClear();
      expect(music.isFM).toBe(false);
    });
  });

  describe('saving the queue', () => {
    // The changes run in one synchronous burst, before any settling. From "012" at index 1, "a"
    // goes in at 2 and "b" at 3, which gives 0, 1, a, b, 2 with index 3. The single write carries
    // that end state and the position of 1500 ms.
    it('makes one write of the last queue, index and position for a burst of changes', async () => {
      const writes = await writesAfter(() => {
        music.playAll(queueOf(3));
        music.changeIndex(1);
        music.audioListAdd(song('a'));
        music.audioListAdd(song('b'));
        music.updateCurrentDuration(1_500);
      });
      expect(writes).toEqual([
        playbackWrite(
          ['0', '1', 'a', 'b', '2'].map((id) => song(id)),
          3,
          '0:00:01.500000',
        ),
      ]);
    });

    it('keeps frozen copies: a record the caller goes on changing leaves the queue and its saved form as they were', async () => {
      const mine = song('mine');
      music.playAll([mine]);
      // The caller's change comes before `settle()`, so a save that read the caller's object late
      // would store the changed title.
      mine['title'] = '改过';
      await settle();
      expect(Object.isFrozen(music.audioList)).toBe(true);
      expect(music.audioList[0]?.['title']).toBe('歌曲mine');
      expect(app.preferences.read('playback')?.queue).toEqual([trackToJson(song('mine'))]);
    });

    it('writes a stored queue only when it changes: moving on in it writes the place, naming the record', async () => {
      music.playAll(queueOf(3));
      await settle();
      // The stored record has to exist before the place changes, because the later place write
      // refers to it by this stamp.
      const stamp = app.preferences.read('playback')?.stamp;
      const writes = await writesAfter(() => {
        music.next();
        music.updateCurrentDuration(2_500);
      });
      // The queue itself is absent from this write; the stamp ties index and position to the
      // record already stored.
      expect(writes).toEqual([{ key: 'playbackPlace', value: { stamp, index: 1, position: '0:00:02.500000' } }]);
      expect(stamp).toEqual(expect.any(String));
    });

    it.each<[string, (m: MusicController) => void]>([
      ['an FM batch appended', (m) => m.audioListAddAll([song('fm', 'wy')])],
      ['an FM queue put in', (m) => m.playFMAll([song('fm', 'wy')])],
    ])('writes the whole record at the next place change after %s without a save', async (_name, change) => {
      // The first queue must be stored before the FM change. The queue in memory then differs from
      // the stored one, and a place written under the old stamp would point into the wrong queue.
      music.playAll(queueOf(3));
      await settle();
      const before = app.preferences.read('playback')?.stamp;
      change(music);
      const writes = await writesAfter(() => music.updateCurrentDuration(1_000));
      expect(writes).toEqual([playbackWrite(music.audioList, 0, '0:00:01.000000')]);
      // The new stamp sets this record apart from the earlier one, so a place saved for the old
      // queue cannot be taken for this one's.
      expect(app.preferences.read('playback')?.stamp).not.toBe(before);
    });
  });

  describe('updateSearchHistory', () => {
    // The newest word comes first and the list holds ten at most. A known word is moved and not
    // repeated, so searching "w0" again keeps ten entries, while "new" pushes "w0" off the end.
    // Blank and empty words are not filtered out.
    it.each<[string, string[], string, string[]]>([
      ['moves a known word to the front', ['B', 'A', 'C'], 'A', ['A', 'B', 'C']],
      ['adds a new word in front', ['B'], 'A', ['A', 'B']],
      ['records a blank word like any other', ['B'], ' ', [' ', 'B']],
      ['records an empty word', [], '', ['']],
      [
        'drops the oldest of 10 for an eleventh word',
        ['w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1', 'w0'],
        'new',
        ['new', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1'],
      ],
      [
        'keeps all 10 when the word was among them',
        ['w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1', 'w0'],
        'w0',
        ['w0', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1'],
      ],
    ])('%s', async (_name, before, word, after) => {
      music.$patch({ searchHistory: before });
      const writes = await writesAfter(() => music.updateSearchHistory(word));
      expect(music.searchHistory).toEqual(after);
      expect(writes).toEqual([{ key: 'searchHistory', value: after }]);
    });
  });

  it('saves each track in its own key order, so favourites compare by exact text', async () => {
    // The same values as `song('7')`, but with `id` ahead of `source`, so the JSON text differs.
    const reordered: Track = {
      id: '7',
      source: 'QQ',
      title: '歌曲7',
      artist: '歌手',
      album: '专辑',
      picUrl: 'https://p.test/7.jpg',
      url: 'https://s.test/7.mp3',
      lyric: null,
    };
    const otherCover = { ...song('7'), picUrl: 'https://p.test/other.jpg' };
    music.updateCollectList([trackToJson(song('7'))]);
    music.playAll([song('7'), reordered, otherCover]);
    await settle();
    const saved = app.preferences.read('playback')?.queue ?? [];
    expect(saved[1]).toBe(
      '{"id":"7","source":"QQ","title":"歌曲7","artist":"歌手","album":"专辑","picUrl":"https://p.test/7.jpg","url":"https://s.test/7.mp3","lyric":null}',
    );
    // Only the first text equals the favourite: the second differs in key order, the third in its
    // cover address.
    expect(saved.map((text) => music.collectList.includes(text))).toEqual([true, false, false]);
  });

  it('keeps a change in memory when its write fails, and writes again once the store recovers', async () => {
    // Nothing has been stored in this new app yet, so the failed write leaves no index to read
    // back.
    app.preferences.failWrites = true;
    music.changeIndex(4);
    await settle();
    expect(music.currentIndex).toBe(4);
    expect(app.preferences.readPlayback()?.index).toBeUndefined();
    // The failure shows up in the platform's log and is not thrown at the caller.
    expect(app.log.lines).toContainEqual(expect.stringContaining('"playback" failed'));

    app.preferences.failWrites = false;
    music.next();
    await settle();
    // The queue is empty, so `next()` goes from 4 to 0. Reading 0 back shows that the later change
    // was stored and not the failed one.
    expect(app.preferences.readPlayback()?.index).toBe(0);
  });
});
