import { beforeEach, describe, expect, it } from 'vitest';
import { AudioPlayerHandler } from './audio_handler';
import { PLAYS_ELSEWHERE_TOAST } from './playing_tab';
import { savePreference, session } from './session';
import type { Track } from '../rules/track';
import { trackToJson } from '../rules/track';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import type { MemoryAudioPlayer, MemoryPlatform } from '../platform/memory';
import type { ChannelPlayingTab } from '../platform/playing_tab';
import { settle, startMemoryApp } from '../../test_support/test_app';

const qq = (id: string): Track => ({
  source: 'QQ',
  id,
  title: `歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  picUrl: `https://qq.test/${id}.jpg`,
  url: `https://qq.test/${id}.mp3`,
  lyric: null,
});
const QUEUE = [qq('1'), qq('2'), qq('3')];

let app: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;
// The other tab of the same origin, as far as the app hears it.
let other: ChannelPlayingTab;

beforeEach(async () => {
  app = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
  new AudioPlayerHandler(music);
  other = app.tabs.tab('other', () => app.clock.now());
  music.playAll(QUEUE);
  music.changeIndex(1);
  await settle();
});

async function playHere(): Promise<void> {
  void player.play();
  await settle();
}

async function otherTabPlays(): Promise<void> {
  other.claim();
  await settle();
}

const stored = () => {
  const set = app.preferences.readPlayback();
  return { queue: set?.queue, index: set?.index, position: set?.position };
};

describe('the tab that plays', () => {
  it('pauses with a word when another tab starts, and its later playback changes are not stored', async () => {
    await playHere();
    await otherTabPlays();
    expect(player.playing).toBe(false);
    expect(app.toast.texts).toEqual([PLAYS_ELSEWHERE_TOAST]);
    const before = stored();
    music.changeIndex(2);
    music.playAll([qq('9')]);
    music.updateCurrentDuration(61_000);
    await settle();
    expect(stored()).toEqual(before);
  });

  it('drops a held playback write when another tab starts before it is written', async () => {
    await playHere();
    const release = session().writer.hold();
    music.changeIndex(0);
    music.updateCurrentDuration(5_000);
    await otherTabPlays();
    release();
    await settle();
    // The set as it stood before: the held change of index and position is not this tab's to store any more.
    expect(stored().index).toBe(1);
    expect(stored().position).toBe('0:00:00.000000');
  });

  it('still stores favourites, settings and search words after another tab took over', async () => {
    await playHere();
    await otherTabPlays();
    savePreference('collectList', ['QQ:1']);
    useSettingController().changeVolume(0.4);
    music.updateSearchHistory('雨');
    await settle();
    expect(app.preferences.read('collectList')).toEqual(['QQ:1']);
    expect(app.preferences.read('volume')).toBe(0.4);
    expect(app.preferences.read('searchHistory')).toEqual(['雨']);
  });

  it('writes its whole set when it plays again, replacing what the other tab stored', async () => {
    await playHere();
    await otherTabPlays();
    // What the other tab stored meanwhile.
    const preferences = await session().preferences;
    const theirs = { queue: [trackToJson(qq('7'))], index: 0, position: '0:01:00.000000', stamp: 'other' };
    await preferences.set('playback', theirs);
    await preferences.set('playbackPlace', { stamp: 'other', index: 0, position: '0:01:05.000000' });
    music.updateCurrentDuration(12_000);
    await playHere();
    expect(other.playsElsewhere).toBe(true);
    expect(stored()).toEqual({
      queue: QUEUE.map((track) => trackToJson(track)),
      index: 1,
      position: '0:00:12.000000',
    });
    // From then on its place changes name its own record.
    app.preferences.writes.length = 0;
    music.changeIndex(2);
    await settle();
    expect(app.preferences.writes.map(({ key }) => key)).toEqual(['playbackPlace']);
    expect(stored().index).toBe(2);
  });
});

describe('a tab that does not play', () => {
  it('stays silent when another tab starts, and takes over once it plays', async () => {
    await otherTabPlays();
    expect(app.toast.texts).toEqual([]);
    expect(player.calls).toEqual([]);
    music.changeIndex(2);
    await settle();
    expect(stored().index).toBe(1);
    await playHere();
    expect(other.playsElsewhere).toBe(true);
    expect(stored().index).toBe(2);
  });

  it('stores its whole set with its first playback change after the playing tab went', async () => {
    await otherTabPlays();
    music.updateCurrentDuration(3_000);
    other.leave();
    await settle();
    music.changeIndex(0);
    await settle();
    expect(stored()).toEqual({ queue: QUEUE.map((track) => trackToJson(track)), index: 0, position: '0:00:03.000000' });
  });
});
