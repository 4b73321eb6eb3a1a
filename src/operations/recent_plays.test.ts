// Recent plays recorded from the player's reports, stored, and kept quiet in a tab that does not play.
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useOwnPlaylistController } from '../controllers/own_playlist_controller';
import {
  createMemoryListStore,
  type MemoryAudioPlayer,
  type MemoryListStore,
  type MemoryPlatform,
} from '../platform/memory';
import { AudioPlayerHandler } from './audio_handler';
import { RECENT_PLAYS_ID } from './own_playlists';
import { clearRecentPlays, loadRecentPlays, removeRecentPlay } from './recent_plays';
import { STORAGE_FULL_TOAST } from './save_failure';
import { session } from './session';

const song = (id: string) => ({
  source: 'QQ',
  id,
  title: `t${id}`,
  artist: 'a',
  album: 'b',
  picUrl: null,
  url: `https://qq.test/${id}.mp3`,
  lyric: null,
});

let app: MemoryPlatform;
/**
 * Held outside the app, so a second start() within a test opens a new app on the same stored
 * lists, as a restart would.
 */
let lists: MemoryListStore;
let music: MusicController;
let player: MemoryAudioPlayer;

function start(): void {
  app = startMemoryApp({ lists });
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
  // Connects the player's reports to the controller; it has to exist before the first position is
  // reported.
  new AudioPlayerHandler(music);
  music.playAll([song('1'), song('2'), song('3')]);
  music.changeIndex(0);
}

beforeEach(() => {
  // A new store for each test, made before start() because start() hands it to the app.
  lists = createMemoryListStore();
  start();
});

/** The current song playing from `from` to `to` seconds, a report every half second. */
async function listen(from: number, to: number): Promise<void> {
  // Position reports are ignored while the player is not playing, so play() has to come before the
  // loop.
  void player.play();
  // The end is included and the player is given milliseconds: listen(0, 9.5) sends 20 reports,
  // from 0 to 9500.
  for (let second = from; second <= to; second += 0.5) player.reportPosition(second * 1000);
  await settle();
}

const recentIds = () => useOwnPlaylistController().recent.map((entry) => JSON.parse(entry.track).id as string);
const storedIds = async () =>
  ((await lists.read(RECENT_PLAYS_ID))?.entries ?? []).map((entry) => JSON.parse(entry.track).id as string);

describe('recent plays', () => {
  it('records songs heard 10 s, newest first, and a restart reads them back', async () => {
    await listen(0, 9.5);
    expect(recentIds()).toEqual([]);
    // Goes on with the same play of song 1, so the report at 10 s is the one that makes it count
    // as heard.
    await listen(10, 11);
    music.changeIndex(1);
    await listen(0, 12);
    music.changeIndex(0);
    await listen(0, 12);
    // Song 1 was recorded, then song 2, then song 1 again: the second play moves it to the top
    // instead of listing it twice.
    expect(recentIds()).toEqual(['1', '2']);
    expect(await storedIds()).toEqual(['1', '2']);

    start();
    // Stored lists are read once per controller, so the controller of the new run reads the store
    // afresh.
    await loadRecentPlays();
    expect(recentIds()).toEqual(['1', '2']);
  });

  it('removes one and clears all, stored', async () => {
    await listen(0, 10);
    music.changeIndex(1);
    await listen(0, 10);
    // The newest play is first, so index 0 is song 2 and song 1 remains.
    await removeRecentPlay(0);
    expect(await storedIds()).toEqual(['1']);
    await clearRecentPlays();
    expect(await storedIds()).toEqual([]);
  });

  it('goes back to what is stored when the store refuses, with the toast', async () => {
    await listen(0, 10);
    // Set only after song 1 is stored. Song 2 is shown at first, its write is refused, and the
    // list read back holds song 1 alone.
    lists.failWrites = true;
    music.changeIndex(1);
    await listen(0, 10);
    await settle();
    expect(recentIds()).toEqual(['1']);
    expect(app.toast.texts).toEqual([STORAGE_FULL_TOAST]);
  });

  it('records nothing in a tab once another one has taken over playing', async () => {
    await listen(0, 8);
    // The other tab takes over at 8 s, before the song counts as heard, so nothing has been
    // recorded by then.
    app.tabs.tab('other', () => app.clock.now()).claim();
    await settle();
    // Crosses the 10 s mark without going through listen, which would call play() in this tab
    // again. The count is reached, but the check for playing elsewhere drops the record.
    for (let second = 8; second <= 12; second += 0.5) player.reportPosition(second * 1000);
    await settle();
    expect(await storedIds()).toEqual([]);
  });
});
