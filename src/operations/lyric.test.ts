// Local lyrics on the in-memory platform, and overlapping fetches whose answers arrive out of order.
import { beforeEach, describe, expect, it } from 'vitest';
import { useMusicController } from '../controllers/music_controller';
import { startMemoryApp, settle } from '../../test_support/test_app';
import type { MemoryPlatform } from '../platform/memory';
import type { AudioTags, FileAccess, MediaLibrary, TagReaderWriter } from '../platform/types';
import type { Track } from '../rules/track';
import { lyric as neteaseLyric } from './endpoints';
import { getLyric } from './lyric';

const AUDIO_PATH = '/sdcard/x.y/song.mp3';

interface LocalFiles {
  /** Tags of the audio file; an Error makes reading them fail. */
  tags?: AudioTags | Error;
  /** Text files by path. */
  texts?: Record<string, string>;
  /** False: the library has no file at the path. */
  audio?: boolean;
}

/** A library with one audio file at AUDIO_PATH, a tag reader for it and text files; records text reads. */
function startLocal({ tags = {}, texts = {}, audio = true }: LocalFiles): {
  platform: MemoryPlatform;
  reads: string[];
} {
  const reads: string[] = [];
  const file = new Blob(['ID3'], { type: 'audio/mpeg' });
  const unused = () => Promise.reject(new Error('not used here'));
  const mediaLibrary: MediaLibrary = {
    hasAccess: async () => true,
    requestAccess: async () => true,
    querySongs: async () => [],
    artwork: async () => undefined,
    file: async (path) => (audio && path === AUDIO_PATH ? file : undefined),
    add: unused,
    remove: unused,
    onChange: () => () => undefined,
  };
  const tagger: TagReaderWriter = {
    read: async (blob) => {
      if (blob !== file) throw new Error('unknown file');
      if (tags instanceof Error) throw tags;
      return tags;
    },
    write: unused,
  };
  const files: FileAccess = {
    readText: async (path) => {
      reads.push(path);
      return texts[path];
    },
    saveDownload: unused,
    delete: unused,
  };
  const platform = startMemoryApp({ overrides: { mediaLibrary, tagger, files } });
  return { platform, reads };
}

const LOCAL_TRACK: Track = { source: 'local', id: 7, title: 'song', artist: 'a', album: 'b', path: AUDIO_PATH };

async function localLyric(): Promise<{ lineLyric: string; time: number }[]> {
  const music = useMusicController();
  music.playAll([LOCAL_TRACK]);
  music.updateLyric([{ lineLyric: 'previous song', time: 0 }]);
  await getLyric();
  return music.lyric;
}

describe('local songs', () => {
  it('reads the embedded lyric and never looks for a side file', async () => {
    const { reads } = startLocal({
      tags: { lyrics: '[00:01.00]Embedded' },
      texts: { '/sdcard/x.y/song.lrc': '[00:01.00]Side' },
    });
    expect(await localLyric()).toEqual([{ lineLyric: 'Embedded', time: 1_000 }]);
    expect(reads).toEqual([]);
  });

  it.each<[string, AudioTags]>([
    ['an empty embedded lyric', { lyrics: '' }],
    ['no lyric field', { title: 'song' }],
  ])('reads the side file beside the audio file for %s', async (_name, tags) => {
    const { reads } = startLocal({
      tags,
      texts: { '/sdcard/x.y/song.lrc': '[ti:song]\r\n[00:02.50]Side\r\n', '/sdcard/x.lrc': '[00:01.00]Wrong file' },
    });
    expect(await localLyric()).toEqual([{ lineLyric: 'Side', time: 2_500 }]);
    expect(reads).toEqual(['/sdcard/x.y/song.lrc']);
  });

  it.each<[string, LocalFiles]>([
    ['a missing side file', { tags: { lyrics: '' } }],
    ['tags that cannot be read', { tags: new Error('not audio'), texts: { '/sdcard/x.y/song.lrc': '[00:01.00]A' } }],
    ['no file at the path', { audio: false }],
  ])('leaves the lyric empty for %s', async (_name, files) => {
    const { platform } = startLocal(files);
    expect(await localLyric()).toEqual([]);
    expect(platform.log.lines.filter((line) => line.startsWith('[lyric] local'))).toHaveLength(1);
    expect(platform.toast.texts).toEqual([]);
  });
});

describe('overlapping fetches', () => {
  let platform: MemoryPlatform;
  /** Held answers of each address, released by the test in any order. */
  let held: Map<string, ((text: string) => void)[]>;

  beforeEach(() => {
    platform = startMemoryApp();
    held = new Map();
    platform.network.fallback(
      (request) =>
        new Promise((resolve) => {
          const release = (text: string) =>
            resolve({ contentType: 'application/json', body: { lrc: { lyric: `[00:01.00]${text}` }, code: 200 } });
          held.set(request.url, [...(held.get(request.url) ?? []), release]);
        }),
    );
  });

  function release(id: number, run: number, text: string): void {
    const waiting = held.get(neteaseLyric(id).url)?.[run];
    if (!waiting) throw new Error(`no request ${run} for song ${id}`);
    waiting(text);
  }

  const song = (id: number): Track => ({ source: 'wy', id, title: `song ${id}` });

  it("drops the previous song's answer when it arrives after the current song's", async () => {
    const music = useMusicController();
    music.playAll([song(1), song(2)]);
    const first = getLyric();
    await settle();
    music.changeIndex(1);
    const second = getLyric();
    await settle();

    release(2, 0, 'song two');
    await second;
    release(1, 0, 'song one');
    await first;
    expect(music.lyric).toEqual([{ lineLyric: 'song two', time: 1_000 }]);
    expect(platform.log.lines).toContain('[lyric] answer for a song that is no longer current dropped');
  });

  it('lets the later finisher win between two runs for the same song', async () => {
    const music = useMusicController();
    music.playAll([song(1)]);
    const first = getLyric();
    const second = getLyric();
    await settle();

    release(1, 1, 'second run');
    await second;
    release(1, 0, 'first run');
    await first;
    expect(music.lyric).toEqual([{ lineLyric: 'first run', time: 1_000 }]);
  });
});
