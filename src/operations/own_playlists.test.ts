/*
 * Runs the own-playlist operations against an in-memory app and checks what the user would see:
 * the controller's summaries, an open page's list, the queue and the toasts. Every test starts its
 * app first, because the operations reach the list store, the clock and the controllers through
 * the running platform. Changes go in through the exported functions, and a page opened beforehand
 * receives each new list. The three sample songs differ in source, id type and keys, so comparing
 * their JSON shows that a song is kept as it was given.
 */
import { describe, expect, it } from 'vitest';
import { startMemoryApp } from '../../test_support/test_app';
import { useOwnPlaylistController } from '../controllers/own_playlist_controller';
import { useMusicController } from '../controllers/music_controller';
import { createMemoryListStore } from '../platform/memory';
import { trackToJson } from '../rules/track';
import {
  ListProblem,
  NotSaved,
  addToOwnPlaylist,
  closeOwnListPage,
  createOwnPlaylist,
  deleteOwnPlaylist,
  exportOwnPlaylists,
  importOwnPlaylists,
  loadOwnPlaylists,
  moveInOwnPlaylist,
  openOwnListPage,
  playOwnList,
  readOwnPlaylist,
  renameOwnPlaylist,
  type OwnListPage,
} from './own_playlists';
import { STORAGE_FULL_TOAST } from './save_failure';

const hit = {
  source: 'QQ',
  id: 'q9',
  title: '晴',
  artist: 'a',
  album: 'b',
  picUrl: 'https://p/q9.jpg',
  url: 'u',
  lyric: 'l',
};
const row = { source: 'wy', id: 5, title: '雨', artist: 'c', album: 'd' };
/**
 * A local song has null for artist and album, and it must come through storing, queueing and
 * export like the online ones.
 */
const file = { source: 'local', id: 3, title: '家', artist: null, album: null, path: '家.mp3' };

describe('own playlists', () => {
  it('are made, filled from several sources, reordered and renamed, and read back after a restart', async () => {
    // Made outside the app so that the second start below gets the same store, which is what makes
    // it a restart.
    const lists = createMemoryListStore();
    startMemoryApp({ lists });
    const made = await createOwnPlaylist('  混合  ');
    expect(made.name).toBe('混合');
    const page: OwnListPage = { id: made.id, status: 'loading', list: undefined };
    // Opening registers the page, so the changes below replace page.list without another read.
    await openOwnListPage(page);
    // The repeated song is dropped, so three given songs count as two added.
    const { added } = await addToOwnPlaylist(made.id, [hit, row, hit]);
    expect(added).toBe(2);
    await addToOwnPlaylist(made.id, [file]);
    // The entries are hit, row, file at this point; moving index 2 to 0 gives file, hit, row.
    await moveInOwnPlaylist(made.id, 2, 0);
    await renameOwnPlaylist(made.id, '周末');
    expect(page.list?.entries.map((entry) => entry.track)).toEqual([file, hit, row].map((t) => trackToJson(t)));
    expect(useOwnPlaylistController().playlists).toEqual([
      { id: made.id, name: '周末', created: made.created, count: 3, cover: undefined },
    ]);
    // A closed page gets no further changes but keeps its last list, which the read after the
    // restart is compared with.
    closeOwnListPage(page);

    startMemoryApp({ lists });
    await loadOwnPlaylists();
    expect(useOwnPlaylistController().playlists.map((summary) => [summary.name, summary.count])).toEqual([['周末', 3]]);
    expect((await readOwnPlaylist(made.id))?.entries.map((entry) => entry.track)).toEqual(
      page.list?.entries.map((entry) => entry.track),
    );
  });

  it('refuse an empty or too long name with words for the user', async () => {
    startMemoryApp();
    await expect(createOwnPlaylist(' ')).rejects.toThrow(new ListProblem('歌单名称不能为空'));
    // 41 characters is one over the limit. Names are checked before anything is queued or shown,
    // so no summary is left behind.
    await expect(createOwnPlaylist('长'.repeat(41))).rejects.toThrow(new ListProblem('歌单名称不能超过40个字'));
    expect(useOwnPlaylistController().playlists).toEqual([]);
  });

  it('go back to what is saved when the store refuses a write, with the toast', async () => {
    const app = startMemoryApp();
    const made = await createOwnPlaylist('A');
    await addToOwnPlaylist(made.id, [row]);
    const page: OwnListPage = { id: made.id, status: 'loading', list: undefined };
    await openOwnListPage(page);
    // Set only now, since the list and its one song must be stored for there to be a saved state
    // to go back to.
    app.lists.failWrites = true;
    // Each change is shown first and undone on refusal: the added song goes, the deleted list
    // returns, the new list B disappears. A refused write does not block the queue, so the next
    // one still runs.
    await expect(addToOwnPlaylist(made.id, [hit])).rejects.toThrow(NotSaved);
    await expect(deleteOwnPlaylist(made.id)).rejects.toThrow(NotSaved);
    await expect(createOwnPlaylist('B')).rejects.toThrow(NotSaved);
    expect(page.list?.entries).toHaveLength(1);
    expect(useOwnPlaylistController().playlists.map((summary) => [summary.name, summary.count])).toEqual([['A', 1]]);
    // Three refusals, one toast.
    expect(app.toast.texts).toEqual([STORAGE_FULL_TOAST]);
  });

  it('play from an entry with the whole list as the queue', async () => {
    startMemoryApp();
    const made = await createOwnPlaylist('A');
    const { playlist } = await addToOwnPlaylist(made.id, [hit, row, file]);
    // The start position counts the readable entries before the index; here the one before it can
    // be read, so it stays 1.
    playOwnList(playlist.entries, 1);
    const music = useMusicController();
    expect(music.audioList.map((track) => trackToJson(track))).toEqual([hit, row, file].map((t) => trackToJson(t)));
    expect(music.currentIndex).toBe(1);
  });

  it('export to a file that imports as new lists, a taken name getting a suffix', async () => {
    startMemoryApp();
    const one = await createOwnPlaylist('A');
    await addToOwnPlaylist(one.id, [hit, file]);
    await createOwnPlaylist('B');
    const { text, fileName } = await exportOwnPlaylists();
    expect(fileName).toMatch(/^全部歌单-\d{4}-\d\d-\d\d\.ccmusic\.json$/);
    // Names are made unique inside the write queue, one list at a time, against those shown by
    // then: A is taken and becomes "A (2)".
    const { message } = await importOwnPlaylists(text);
    expect(message).toBe('已导入2个歌单');
    const names = useOwnPlaylistController().playlists.map((summary) => [summary.name, summary.count]);
    expect(names).toEqual([
      ['A', 2],
      ['B', 0],
      ['A (2)', 2],
      ['B (2)', 0],
    ]);
    // Valid JSON, but not an export, so it is rejected before any list is made.
    await expect(importOwnPlaylists('{"x":1}')).rejects.toThrow(new ListProblem('不是澄川音乐的歌单文件'));
  });
});
