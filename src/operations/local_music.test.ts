import { beforeEach, describe, expect, it } from 'vitest';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import type { MemoryAudioPlayer } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { librarySong, MemoryLibrary } from '../../test_support/memory_library';
import { importFiles, importToast, localTrack, playLocalMusic } from './local_music';
import { session } from './session';

let library: MemoryLibrary;
let music: MusicController;

beforeEach(() => {
  library = new MemoryLibrary([librarySong(1), librarySong(2, null, null), librarySong(3)]);
  startMemoryApp({ overrides: { mediaLibrary: library } });
  music = useMusicController();
});

describe('local tracks', () => {
  it('have exactly the local keys in order, and a song without artist and album keeps them null', () => {
    expect(JSON.stringify(localTrack(librarySong(2, null, null)))).toBe(
      '{"source":"local","id":2,"title":"歌曲2","artist":null,"album":null,"path":"歌曲2.mp3"}',
    );
  });

  it('tapping the third song queries afresh, queues every song and plays the third from its file', async () => {
    library.songs.push(librarySong(4));
    await playLocalMusic(2);
    await settle();
    expect(library.queries).toBe(1);
    expect(music.audioList.map((track) => track['id'])).toEqual([1, 2, 3, 4]);
    expect(music.currentIndex).toBe(2);
    expect((session().player as MemoryAudioPlayer).calls[0]).toEqual(['setFilePath', '歌曲3.mp3']);
  });

  it('a failing query or a song gone since the page drew leaves the queue as it was', async () => {
    music.playAll([{ source: 'kw', id: '9', title: 't', artist: 'a', album: 'b' }]);
    library.queryError = new Error('gone');
    await playLocalMusic(0);
    library.queryError = undefined;
    await playLocalMusic(5);
    await settle();
    expect(music.audioList.map((track) => track['id'])).toEqual(['9']);
  });
});

describe('importing files', () => {
  const file = (name: string, type = '') => new File([new Uint8Array([1, 2, 3])], name, { type });

  it('takes audio and side lyric files, passes over others, and goes on past a file that fails', async () => {
    library.refused.add('坏.flac');
    const result = await importFiles([
      file('a.mp3', 'audio/mpeg'),
      file('坏.flac'),
      file('cover.jpg', 'image/jpeg'),
      file('a.lrc'),
      file('B.FLAC'),
      file('notes.txt', 'text/plain'),
    ]);
    expect(result).toEqual({ songs: 2, failed: ['坏.flac'] });
    expect(library.songs.map((song) => song.path).slice(3)).toEqual(['a.mp3', 'B.FLAC']);
  });

  it.each([
    [{ songs: 3, failed: [] }, '已导入 3 首歌曲'],
    [{ songs: 0, failed: ['x.mp3'] }, '已导入 0 首歌曲，1 个文件导入失败：x.mp3'],
    [{ songs: 1, failed: ['a', 'b', 'c', 'd'] }, '已导入 1 首歌曲，4 个文件导入失败：a、b、c 等'],
  ])('the toast of %o', (result, text) => {
    expect(importToast(result)).toBe(text);
  });
});
