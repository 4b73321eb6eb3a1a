/*
 * Runs the media session handler against the in-memory platform, from a queued track to what the
 * session and the player were given. The setup builds a new app, store, player and handler before
 * each test, and the shared variables point at those. A test plays a queue entry, then acts
 * through the session's commands, the player or the store. It reads the result from the items and
 * states the session recorded, the calls the player recorded, or the store. Work that finishes
 * later needs a settle() before it is checked; checks made without one show that something happens
 * at once.
 */
import { resolveObjectURL } from 'node:buffer';
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioPlayerHandler } from './audio_handler';
import { getMusicUrl } from './playback';
import type { Track } from '../rules/track';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import type { MemoryAudioPlayer, MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import type { MediaCommands } from '../platform/types';
import { session } from './session';

/**
 * Carries its own address, so the player's source tells which entry was played. `extra` is spread
 * last and can replace any field, also with null or a number.
 */
const qq = (id: string, extra: Partial<Track> = {}): Track => ({
  source: 'QQ',
  id,
  title: `歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  picUrl: `https://qq.test/${id}.jpg`,
  url: `https://qq.test/${id}.mp3`,
  lyric: null,
  ...extra,
});
/**
 * Has a path and no url: playing it leaves the store's currentUrl alone, which the identifier test
 * below relies on.
 */
const local = (id: number): Track => ({
  source: 'local',
  id,
  title: `本地${id}`,
  artist: '',
  album: '',
  path: `/library/${id}.mp3`,
});

// A PNG signature and a few more bytes, held one byte per character as a local cover is.
const COVER_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff];
/**
 * One character per byte, not a text decoding: 0xff becomes the single character with code 255.
 */
const asText = (bytes: number[]) => String.fromCharCode(...bytes);

let app: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;
let commands: MediaCommands;

// The app comes first, because the store and the session belong to it, and the handler takes the
// session's player while it is being constructed.
beforeEach(async () => {
  app = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
  // The constructor registers the listeners; start() hands over the commands, so `started` can be
  // read only after it.
  await new AudioPlayerHandler(music).start();
  commands = app.mediaSession.started!.commands;
});

/** Makes `tracks` the queue at `index` and plays the current entry as a switch would. */
async function play(tracks: Track[], index: number, picUrl?: string): Promise<void> {
  music.playAll(tracks);
  music.changeIndex(index);
  if (picUrl !== undefined) music.changePicUrl(picUrl);
  // Not awaited, because a play call can stay pending for as long as the song plays. settle() lets
  // the loading finish instead.
  void getMusicUrl(false);
  await settle();
}

const lastItem = () => app.mediaSession.items.at(-1);
const lastState = () => app.mediaSession.states.at(-1);

describe('media session commands', () => {
  it('are handed to the session with the 10-second seek step', () => {
    expect(app.mediaSession.started?.seekStep).toBe(10_000);
  });

  // Each row ends with the entry the player should record: the method name followed by its
  // arguments, so a seek keeps its 42,000 ms unchanged.
  it.each<[string, (c: MediaCommands) => void, unknown[]]>([
    ['play', (c) => c.play(), ['play']],
    ['pause', (c) => c.pause(), ['pause']],
    ['stop', (c) => c.stop(), ['stop']],
    ['seek', (c) => c.seek(42_000), ['seek', 42_000]],
  ])('%s goes to the player', async (_name, command, call) => {
    await play([qq('0')], 0);
    // Drops the calls made while starting the song, so that calls[0] is the first one the command
    // caused.
    player.calls.length = 0;
    command(commands);
    await settle();
    expect(player.calls[0]).toEqual(call);
  });

  it.each([
    { name: 'skipToNext starts swichNext', act: (c: MediaCommands) => c.skipToNext(), from: 1, to: 2 },
    { name: 'skipToPrevious starts swichPrev', act: (c: MediaCommands) => c.skipToPrevious(), from: 1, to: 0 },
  ])('$name and returns before the switch has finished', async ({ act, from, to }) => {
    await play([qq('0'), qq('1'), qq('2')], from);
    player.calls.length = 0;
    act(commands);
    expect(music.currentIndex).toBe(to);
    // The index has already moved, but playing the new entry waits for asynchronous work. Without
    // this check a command that blocked until the end would pass too.
    expect(player.calls.some(([name]) => name === 'play')).toBe(false);
    await settle();
    expect(player.source).toBe(`https://qq.test/${to}.mp3`);
    expect(player.calls.at(-1)).toEqual(['play']);
  });

  it('with an empty queue are forwarded and end without effect', async () => {
    commands.skipToNext();
    commands.skipToPrevious();
    await settle();
    expect(player.calls).toEqual([]);
    expect(music.currentIndex).toBe(0);
  });
});

describe('published playback state', () => {
  it('follows every playback event, with the middle control by the playing flag', async () => {
    await play([qq('0')], 0);
    // Looked for among all states, since the last one is already 'ready' when play() returns.
    expect(app.mediaSession.states.map((state) => state.processingState)).toContain('loading');
    expect(lastState()).toEqual({
      controls: ['Previous', 'Pause', 'Next'],
      processingState: 'ready',
      playing: true,
      updatePosition: 0,
      bufferedPosition: 0,
      speed: 1,
      queueIndex: 0,
      duration: 180_000,
    });

    await player.seek(61_000);
    await player.pause();
    expect(lastState()).toMatchObject({
      controls: ['Previous', 'Play', 'Next'],
      playing: false,
      updatePosition: 61_000,
    });

    player.complete();
    // Checked with no await in between, so the microtask that starts the next song has not run
    // yet.
    expect(app.mediaSession.states).toContainEqual(expect.objectContaining({ processingState: 'completed' }));
  });
});

describe('player state pairs', () => {
  it('set isPlay for every pair', async () => {
    await play([qq('0')], 0);
    expect(music.isPlay).toBe(true);
    await player.pause();
    expect(music.isPlay).toBe(false);
    // Left pending while the song plays; the flag must have changed by the time the call returns.
    void player.play();
    expect(music.isPlay).toBe(true);
    await player.stop();
    expect(music.isPlay).toBe(false);
  });

  // Index 1 is the last of two entries, so the next one wraps round to 0. The handler queues that
  // switch as a microtask, hence the settle() after the end.
  it('start the next entry when a track ends, and the first after the last', async () => {
    await play([qq('0'), qq('1')], 1);
    player.complete();
    await settle();
    expect(music.currentIndex).toBe(0);
    expect(player.source).toBe('https://qq.test/0.mp3');
    expect(player.playing).toBe(true);
  });
});

describe('published media item', () => {
  it('appears once the player is ready with a known length, and a pause and resume republish it unchanged', async () => {
    expect(app.mediaSession.items).toEqual([]);
    await play([qq('0')], 0, 'https://p1.music.126.net/cover.jpg?param=500y500');
    const item = {
      id: 'https://qq.test/0.mp3',
      title: '歌曲0',
      album: '专辑',
      artist: '歌手',
      artUri: 'https://p1.music.126.net/cover.jpg?param=500y500',
      playable: true,
    };
    expect(lastItem()).toEqual(item);
    const published = app.mediaSession.items.length;
    await player.pause();
    void player.play();
    // The pause and the resume each report a ready player with a known length, so each publishes
    // once: two more items.
    expect(app.mediaSession.items.length).toBe(published + 2);
    // Equal items collapse into one string, so a set of one proves that no publication differed.
    expect(new Set(app.mediaSession.items.map((entry) => JSON.stringify(entry)))).toEqual(
      new Set([JSON.stringify(item)]),
    );
  });

  it('follows a cover that arrives after the player became ready, and not a song that is not loaded yet', async () => {
    await play([qq('0'), qq('1')], 0, 'https://qq.test/old.jpg');
    music.changePicUrl('https://qq.test/0.jpg');
    // No await before this: the handler watches picUrl synchronously, and a watcher with the
    // default timing would not have published yet.
    expect(lastItem()).toMatchObject({ title: '歌曲0', artUri: 'https://qq.test/0.jpg' });
    const published = app.mediaSession.items.length;
    // A stopped player no longer meets the watcher's condition of a known length and the ready
    // state, so the next cover change adds no item.
    await player.stop();
    music.changePicUrl('https://qq.test/other.jpg');
    expect(app.mediaSession.items).toHaveLength(published);
  });

  it('describes the track current at that moment, with empty album and artist for empty values', async () => {
    await play([qq('0'), qq('1', { album: null, artist: null })], 0);
    music.changeIndex(1);
    await player.pause();
    // The identifier comes from currentUrl, which still names the loaded song 0, while the texts
    // come from the queue entry, now 1. The null album and artist turn into empty strings.
    expect(lastItem()).toMatchObject({ id: 'https://qq.test/0.mp3', title: '歌曲1', album: '', artist: '' });
  });

  // The first two rows fail the check that the title is a string, the other four the artwork
  // check. Bytes count as artwork for a local track only.
  it.each<{ name: string; track: Track; picUrl: string }>([
    { name: 'an empty title', track: qq('0', { title: null }), picUrl: 'https://qq.test/c.jpg' },
    { name: 'a number as title', track: qq('0', { title: 7 }), picUrl: 'https://qq.test/c.jpg' },
    { name: 'a cover that is no address', track: qq('0'), picUrl: 'cover.jpg' },
    { name: 'an empty cover', track: qq('0'), picUrl: '' },
    { name: 'a cover of another scheme', track: qq('0'), picUrl: 'ftp://qq.test/c.jpg' },
    { name: 'cover bytes on an online track', track: qq('0'), picUrl: asText(COVER_BYTES) },
  ])('is not published for $name, while isPlay still follows', async ({ track, picUrl }) => {
    await play([track], 0, picUrl);
    expect(app.mediaSession.items).toEqual([]);
    // The handler sets the flag before it tries to publish, so a missing item cannot hold it back.
    expect(music.isPlay).toBe(true);
  });

  it.each([
    { name: 'the last online address', earlier: 'https://qq.test/earlier.mp3' },
    { name: 'an empty identifier when no online song has played', earlier: '' },
  ])('of a local track keeps $name as its identifier', async ({ earlier }) => {
    music.changeCurrentUrl(earlier);
    await play([local(1)], 0, 'https://cover.test/default.jpg');
    expect(lastItem()).toEqual({
      id: earlier,
      title: '本地1',
      album: '',
      artist: '',
      artUri: 'https://cover.test/default.jpg',
      playable: true,
    });
  });

  it('of a local track shows its cover bytes through one blob address, freed when the cover changes', async () => {
    await play([local(1), qq('2')], 0, asText(COVER_BYTES));
    const first = lastItem()!.artUri;
    expect(first).toMatch(/^blob:/);
    // Turns a blob address back into its blob, and gives undefined once the address has been
    // revoked; the checks below use that to see it freed.
    const blob = resolveObjectURL(first);
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual(COVER_BYTES);

    await player.pause();
    // The pause publishes again, and the unchanged cover must reuse its address instead of
    // creating another.
    expect(lastItem()!.artUri).toBe(first);

    music.changePicUrl(asText([0xff, 0xd8, 0xff, 0xe0]));
    void player.play();
    const second = lastItem()!.artUri;
    expect(second).toMatch(/^blob:/);
    expect(second).not.toBe(first);
    expect(resolveObjectURL(first)).toBeUndefined();

    // The online track has to be current before its cover is set, as the cover change publishes at
    // once and artwork depends on the track's source.
    music.changeIndex(1);
    music.changePicUrl('https://qq.test/2.jpg');
    await player.pause();
    expect(lastItem()!.artUri).toBe('https://qq.test/2.jpg');
    expect(resolveObjectURL(second)).toBeUndefined();
  });

  // Both characters have codes far above 0xff, so neither fits in one byte and no blob can be
  // made.
  it('of a local track is not published for text that cannot be bytes', async () => {
    await play([local(1)], 0, '封面');
    expect(app.mediaSession.items).toEqual([]);
  });
});
