// A song that cannot play, looked for on the other sources: the real simulator behind the real relay, the
// browser's clients, an in-memory player.
import { describe, expect, it, vi } from 'vitest';
import { FAILURES, baseSongs, findSong, sharedSong, type SourceCode } from '../../simulator/catalogue';
import { useMusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { trackToJson, type Track } from '../rules/track';
import { otherSourceToast } from './other_source';
import { PLAYBACK_FAILED_TOAST, changeMusic } from './playback';

const relay = useRelayTestStack();

/** The queue entry an ordinary list would hold for a catalogue song. */
function entryOf(source: SourceCode, id: string): Track {
  const song = findSong(source, id);
  if (!song) throw new Error(`no ${source} song ${id}`);
  const artist = song.artists.map((entry) => entry.name).join('&');
  return { source, id: source === 'wy' ? Number(id) : id, title: song.title, artist, album: song.album.name };
}

const SEARCH_PATHS: Record<string, SourceCode | 'QQ/kg'> = {
  '/qqkg': 'QQ/kg',
  '/netease/cloudsearch': 'wy',
  '/kuwo/search/r.s': 'kw',
};

/** The searches the simulator was asked, by source. */
function searchesSent(): string[] {
  return relay.simulator
    .requestLog()
    .flatMap((entry) => {
      const code = SEARCH_PATHS[entry.path];
      if (code === undefined) return [];
      return [code === 'QQ/kg' ? (entry.query.some(([key]) => key === 'qq') ? 'QQ' : 'kg') : code];
    })
    .sort();
}

/** Plays `failing` as the song after a playing one, and waits for the toast that ends the attempt. */
async function tapAfterPlaying(failing: Track): Promise<readonly Track[]> {
  const music = useMusicController();
  const playing = entryOf('QQ', baseSongs('QQ')[0]!.id);
  // A QQ entry carries its own stream address.
  playing['url'] = `${relay.simulator.origin}/media/stream/qq/${encodeURIComponent(String(playing['id']))}/high.mp3`;
  music.playAll([playing, failing]);
  music.changeIndex(0);
  void changeMusic(1);
  const shownCover = music.picUrl;
  await vi.waitFor(() => expect(relay.platform.toast.texts).not.toEqual([]), { timeout: 5000 });
  // The cover and lyric follow the toast; they must be in before the next test, whose stores they would otherwise
  // make the active ones again.
  await vi.waitFor(
    () => {
      expect(music.lyric).not.toEqual([]);
      expect(music.picUrl).not.toBe(shownCover);
    },
    { timeout: 5000 },
  );
  return music.audioList;
}

describe('another source for a song that cannot play', () => {
  it('plays the member-only NetEase song from QQ in its place, names the source, and keeps the entry', async () => {
    const failing = entryOf('wy', String(FAILURES.memberOnlySharedNeteaseSongId));
    const before = trackToJson(failing);
    const queue = await tapAfterPlaying(failing);
    expect(relay.platform.toast.texts).toEqual([otherSourceToast('QQ')]);
    expect(otherSourceToast('QQ')).toBe('已切换到音源1播放');
    const player = relay.platform.players[0]!;
    expect(player.source).toContain(`/stream/qq/${encodeURIComponent(sharedSong('QQ').id)}/`);
    expect(useMusicController().currentIndex).toBe(1);
    expect(queue.map(trackToJson)[1]).toBe(before);
    // One ordinary first-page search on each other source; the song's own source is not searched.
    expect(searchesSent()).toEqual(['QQ', 'kg', 'kw']);
  });

  it.each<[string, () => Track]>([
    ['a member-only NetEase song no other source has', () => entryOf('wy', String(FAILURES.nullUrlNeteaseSongId))],
    ['a Kuwo song outside its region', () => entryOf('kw', FAILURES.kuwo407SongId)],
  ])('%s gets the failure toast after one search per other source', async (_name, failing) => {
    const track = failing();
    await tapAfterPlaying(track);
    expect(relay.platform.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    const others = (['QQ', 'kg', 'wy', 'kw'] as const).filter((code) => code !== track['source']);
    expect(searchesSent()).toEqual([...others].sort());
  });

  it('with the setting off, fails as before and searches nothing', async () => {
    useSettingController().changeTryOtherSources(false);
    await tapAfterPlaying(entryOf('wy', String(FAILURES.memberOnlySharedNeteaseSongId)));
    expect(relay.platform.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    expect(searchesSent()).toEqual([]);
  });
});
