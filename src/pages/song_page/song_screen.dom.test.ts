/*
 * Drives the player screen's state object directly, without mounting a page, and checks its view
 * changes, list scrolling, sound, favourites, disc and needle, and lyric offsets. Each test
 * creates the screen inside its own effect scope, on an in-memory app with fake timers. Tests then
 * play the part of the page: they attach a recording list, report positions and player states, and
 * advance the clock by hand. Stored writes and reactions to a changed offset come later, so those
 * tests settle before checking them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { startMemoryApp, settle } from '../../../test_support/test_app';
import type { MemoryAudioPlayer, MemoryPlatform } from '../../platform/memory';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { trackToJson, type Track } from '../../rules/track';
import { createSongScreen, type ScrollableList, type SongScreen } from './song_screen';
import { withLyricOffset } from '../../rules/lyric_offset';
import { session } from '../../operations/session';

// Vitest lifts this call above the imports, so the screen module also gets the stub and no real
// download can start. The import below fetches that same stub for the assertions.
vi.mock('../../operations/download', () => ({ downloadCurrentTrack: vi.fn(async () => undefined) }));
const { downloadCurrentTrack } = await import('../../operations/download');

const song = (id: number): Track => ({ source: 'wy', id, title: `歌 ${id}`, artist: '歌手', album: '专辑' });
/**
 * Eight lines one second apart, so a line's index equals its time in seconds.
 */
const LYRIC = Array.from({ length: 8 }, (_, i) => ({ time: i * 1000, lineLyric: `第 ${i} 行` }));

let app: MemoryPlatform;
let music: MusicController;
let scope: EffectScope;
let screen: SongScreen;

beforeEach(() => {
  // Faked before the screen exists, so its positioning steps run only when a test advances the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = startMemoryApp();
  music = useMusicController();
  scope = effectScope();
  // The screen registers a dispose callback and a watcher, which need an active scope to end with.
  screen = scope.run(() => createSongScreen())!;
});

afterEach(() => {
  // Stopped while the timers are still fake, so a pending positioning step is cancelled by the
  // same fake clock that started it.
  scope.stop();
  vi.useRealTimers();
});

/** A list that records where it was told to go. */
function fakeList(kind: ScrollableList['kind']): ScrollableList & { moves: [number, number][] } {
  const moves: [number, number][] = [];
  return { kind, moves, moveTo: (index, ms) => void moves.push([index, ms]) };
}

describe('entering the lyric view', () => {
  it.each([
    { positionLine: 0, motion: 'jump', moves: [] },
    { positionLine: 1, motion: 'scroll', moves: [] },
    { positionLine: 5, motion: 'jump', moves: [[3, 0]] },
    { positionLine: 5, motion: 'scroll', moves: [[3, 300]] },
  ] as const)('with positionLine $positionLine ($motion) moves $moves', ({ positionLine, motion, moves }) => {
    screen.positionLine.value = positionLine;
    // Differs from each positionLine in the table, so the check below proves that entering the
    // view resets the highlight.
    screen.highlightLine.value = 7;
    screen.enterLyric(motion);
    expect(screen.viewMode.value).toBe('lyric');
    expect(screen.highlightLine.value).toBe(positionLine);

    // The view appears some steps later; only then does the schedule move it, once.
    vi.advanceTimersByTime(40);
    // Steps run every 15 ms: those at 15 and 30 ms found no list, the one at 45 ms moves it, and
    // the remaining time would reveal a second move.
    const list = fakeList('lyric');
    screen.listScroller.attach(list);
    vi.advanceTimersByTime(200);
    expect(list.moves).toEqual(moves);
  });

  it('does not move the queue view that is still attached while the lyric view is not yet', () => {
    const queue = fakeList('queue');
    screen.listScroller.attach(queue);
    screen.positionLine.value = 5;
    screen.enterLyric('jump');
    // Enough for six steps, which all wait because the attached list is of the wrong kind.
    vi.advanceTimersByTime(100);
    expect(queue.moves).toEqual([]);
  });

  it('a new current line from line 3 on scrolls the shown lyric view over 1100 ms; in artwork nothing scrolls', () => {
    music.updateLyric(LYRIC);
    const list = fakeList('lyric');
    screen.listScroller.attach(list);
    // Set directly instead of through enterLyric, so no entry schedule adds a move of its own.
    screen.viewMode.value = 'lyric';
    for (const p of [0, 1500, 2500, 3000, 3200]) screen.onPosition(p);
    expect(list.moves).toEqual([[1, 1100]]);
    expect([screen.positionLine.value, screen.highlightLine.value]).toEqual([3, 3]);

    screen.viewMode.value = 'artwork';
    screen.onPosition(4000);
    expect(list.moves).toEqual([[1, 1100]]);
    expect(screen.highlightLine.value).toBe(4);
  });
});

describe('entering the inline queue view', () => {
  // With entry 4 current, entry 3 goes to the top at once; entry 0 has none before it, so nothing
  // moves.
  it.each([
    [0, []],
    [4, [[3, 0]]],
  ])('with entry %s current moves %j', (current, moves) => {
    music.playAll([0, 1, 2, 3, 4, 5].map(song));
    music.changeIndex(current);
    screen.enterPlaylist();
    // The steps at 30 and 60 ms wait for a list; the one at 90 ms finds it.
    vi.advanceTimersByTime(60);
    const list = fakeList('queue');
    screen.listScroller.attach(list);
    vi.advanceTimersByTime(60);
    expect(screen.viewMode.value).toBe('playlist');
    expect(list.moves).toEqual(moves);
  });
});

describe('layout chooser and sound', () => {
  it.each(['lyric', 'playlist'] as const)(
    'choosing a layout from the %s view returns to artwork and stores it',
    async (view) => {
      if (view === 'lyric') screen.enterLyric('jump');
      else screen.enterPlaylist();
      screen.chooseStyle('QQ');
      expect([screen.setting.playerStyle, screen.layout.value, screen.viewMode.value]).toEqual(['QQ', 'QQ', 'artwork']);
      await settle();
      expect(app.preferences.writes).toContainEqual({ key: 'playerStyle', value: 'QQ' });
    },
  );

  it('applies a sound value to the setting and the player at once, 0 unchanged', async () => {
    // Zero is a real value here and must not be replaced by a default on its way to the setting or
    // the player.
    screen.setRate(0);
    screen.setPitch(0);
    screen.setVolume(1.001);
    await settle();
    expect([screen.setting.rate, screen.setting.pitch, screen.setting.volume]).toEqual([0, 0, 1.001]);
    expect((session().player as MemoryAudioPlayer).calls.slice(-3)).toEqual([
      ['setSpeed', 0],
      ['setPitch', 0],
      ['setVolume', 1.001],
    ]);
  });
});

describe('favourite', () => {
  it('adds the track text at the front and removes every entry of the track, writing the list each time', async () => {
    const other = trackToJson(song(9));
    music.playAll([song(1)]);
    music.updateCollectList([other]);
    screen.favourite();
    expect(music.collectList).toEqual([trackToJson(song(1)), other]);
    expect(music.isCollect).toBe(true);

    // A stored text of the same track with other fields and order is the same favourite.
    music.updateCollectList([other, '{"id":1,"source":"wy","title":"旧名"}', trackToJson(song(1))]);
    // The track counts as a favourite now, so this call removes: both texts with id 1 go, although
    // one has another title and lacks fields.
    screen.favourite();
    expect(music.collectList).toEqual([other]);
    expect(music.isCollect).toBe(false);
    await settle();
    expect(app.preferences.writes.filter((write) => write.key === 'collectList').map((write) => write.value)).toEqual([
      [trackToJson(song(1)), other],
      [other],
    ]);
  });

  it('does nothing, nor downloads, with an empty queue', async () => {
    screen.favourite();
    screen.download();
    await settle();
    expect([music.isCollect, music.collectList]).toEqual([false, []]);
    expect(app.preferences.writes.some((write) => write.key === 'collectList')).toBe(false);
    // No other test in this file calls download, so the stub's call record needs no clearing
    // first.
    expect(downloadCurrentTrack).not.toHaveBeenCalled();
  });
});

describe('disc and needle', () => {
  it('follow the player state, and stay as they are once the screen has left', () => {
    screen.onState({ processingState: 'ready', playing: true });
    expect([screen.disc.running, screen.needle.onRecord]).toEqual([true, true]);
    screen.onState({ processingState: 'ready', playing: false });
    expect([screen.disc.running, screen.needle.onRecord]).toEqual([false, false]);
    // Loading stops and resets the disc, then starts it again, while the needle goes back; so the
    // disc turns with the needle off.
    screen.onState({ processingState: 'loading', playing: true });
    expect([screen.disc.running, screen.needle.onRecord]).toEqual([true, false]);
    // Buffering while playing yields no steps, so disc and needle keep what loading left.
    screen.onState({ processingState: 'buffering', playing: true });
    expect([screen.disc.running, screen.needle.onRecord]).toEqual([true, false]);

    screen.deactivate();
    screen.onState({ processingState: 'ready', playing: true });
    expect([screen.disc.running, screen.needle.onRecord]).toEqual([false, false]);
  });
});

describe('lyric offset', () => {
  const offsetFor = (track: Track, value: number) => {
    const setting = screen.setting;
    setting.changeLyricOffsets(withLyricOffset(setting.lyricOffsets, track, value));
  };

  beforeEach(() => {
    // Two songs, so that an offset can be stored for one while the other is current.
    music.playAll([song(1), song(2)]);
    music.changeIndex(0);
    music.updateLyric(LYRIC);
  });

  it.each([
    // A positive offset shows the lyric sooner: at 2.4 s with +1 s the line of 3 s is current.
    { offset: 1_000, position: 2_400, line: 3 },
    { offset: -1_000, position: 2_400, line: 1 },
    { offset: 500, position: 2_500, line: 3 },
    { offset: 0, position: 2_999, line: 2 },
  ])('$offset ms at $position ms makes line $line current', async ({ offset, position, line }) => {
    offsetFor(song(1), offset);
    await settle();
    screen.onPosition(position);
    expect([screen.positionLine.value, screen.highlightLine.value]).toEqual([line, line]);
  });

  it('moves the highlight when it changes, without a position report, and only for its own song', async () => {
    // The watcher on the offset works from the stored duration, not from the last report, so both
    // are set to 2400.
    music.updateCurrentDuration(2_400);
    screen.onPosition(2_400);
    expect(screen.highlightLine.value).toBe(2);

    offsetFor(song(1), 1_000);
    await settle();
    expect(screen.highlightLine.value).toBe(3);
    offsetFor(song(1), -1_500);
    await settle();
    expect(screen.highlightLine.value).toBe(0);

    // Another song's offset leaves this one's lyric where it is.
    offsetFor(song(2), 3_000);
    await settle();
    expect(screen.lyricOffset.value).toBe(-1_500);
    expect(screen.highlightLine.value).toBe(0);

    // The next song brings its own offset; the old song's stays stored for when it plays again.
    music.changeIndex(1);
    await settle();
    expect(screen.lyricOffset.value).toBe(3_000);
    screen.onPosition(1_000);
    expect(screen.highlightLine.value).toBe(4);
    music.changeIndex(0);
    await settle();
    expect(screen.lyricOffset.value).toBe(-1_500);
  });
});
