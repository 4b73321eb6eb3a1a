// A NetEase playlist brought in by its share text, through the browser's clients, the relay and the simulator.
import { describe, expect, it } from 'vitest';
import { FAILURES, LONG_PLAYLIST_ID, findPlaylist } from '../../simulator/catalogue';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { useOwnPlaylistController } from '../controllers/own_playlist_controller';
import { ListProblem, importNeteasePlaylist, readOwnPlaylist } from './own_playlists';

const relay = useRelayTestStack();

describe('a NetEase playlist brought in by its link', () => {
  it('brings in all of a 1,000-song playlist in order, in batches of 200 details', async () => {
    // The link sits between a title and a trailing note and carries a second parameter, so the
    // import has to pick the playlist id out of running text.
    const share = `分享歌单: 长歌单 https://music.163.com/playlist?id=${LONG_PLAYLIST_ID}&userid=456 (来自@网易云音乐)`;
    const { playlist, message } = await importNeteasePlaylist(share);
    const expected = findPlaylist(LONG_PLAYLIST_ID)!;
    expect(message).toBe(`已导入「${expected.name}」，共1000首`);
    const stored = await readOwnPlaylist(playlist.id);
    // Each stored entry holds its track as JSON text, so the ids are parsed back out; the
    // comparison is of arrays and therefore also checks the order.
    const ids = stored?.entries.map((entry) => (JSON.parse(entry.track) as { id: number }).id);
    expect(ids).toEqual(expected.trackIds);
    expect(JSON.parse(stored!.entries[0]!.track)).toEqual({
      source: 'wy',
      id: expected.trackIds[0],
      title: expect.any(String),
      artist: expect.any(String),
      album: expect.any(String),
    });
    const details = relay.simulator.requestLog().filter((entry) => entry.path === '/netease/song/detail');
    // 1,000 ids at 200 per request make exactly 1000 / 200 = 5 requests.
    expect(details).toHaveLength(5);
    // The port is matched as digits because it is not fixed for the test.
    expect(useOwnPlaylistController().playlists[0]?.cover).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
  });

  it.each([
    ['a text without a playlist link', 'https://music.163.com/song?id=1', '不是网易云歌单链接'],
    ['a playlist that does not exist', '1', '歌单读取失败，请检查链接或稍后重试'],
    ['a private playlist', String(FAILURES.privatePlaylistId), '歌单读取失败，请检查链接或稍后重试'],
  ])('says so for %s, and makes no playlist', async (_, text, problem) => {
    await expect(importNeteasePlaylist(text)).rejects.toThrow(new ListProblem(problem));
    // The failure must come before a playlist is created, or a failed import would leave an empty
    // one in the list.
    expect(useOwnPlaylistController().playlists).toEqual([]);
  });
});
