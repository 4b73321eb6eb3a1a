// Downloads through the browser's clients, the real relay and the real simulator; tags written by the web tagger
// and read back with music-metadata.
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { FAILURES, baseSongs, type CatalogueSong, type SourceCode } from '../../simulator/catalogue';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { useSettingController } from '../controllers/setting_controller';
import type { FileAccess } from '../platform/types';
import type { Track } from '../rules/track';
import { createWebTagger } from '../platform/web/tagger';
import { downloadMusic, LOCAL_REFUSED_TOAST } from './download';
import { runningDownloads } from './download_progress';

/** The device's downloads: what was saved, by name; `failOn` makes saving that name fail like a full disk. */
function savingFiles(failOn?: RegExp) {
  const saved = new Map<string, Blob>();
  const files: FileAccess = {
    readText: async () => undefined,
    delete: async () => undefined,
    async saveDownload(name, data) {
      if (failOn?.test(name)) throw new Error('QuotaExceededError');
      saved.set(name, data);
      return name;
    },
  };
  return { saved, files };
}

let files = savingFiles();
// The platform is made before each test; it saves through whichever recorder the test set up.
const currentFiles: FileAccess = {
  readText: (path) => files.files.readText(path),
  delete: (path) => files.files.delete(path),
  saveDownload: (name, data) => files.files.saveDownload(name, data),
};
const relay = useRelayTestStack(() => {
  files = savingFiles();
  return { overrides: { tagger: createWebTagger(), files: currentFiles } };
});

const song = (source: SourceCode, index = 0) => baseSongs(source)[index] as CatalogueSong;

/** The Track a list or the queue holds for a catalogue song. */
const trackOf = (source: SourceCode, item: CatalogueSong): Track => ({
  source,
  id: item.id,
  title: item.title,
  artist: item.rawArtist,
  album: item.album.name,
});

async function readBack(blob: Blob | undefined) {
  if (blob === undefined) throw new Error('file not saved');
  const { common, format, native } = await parseBuffer(new Uint8Array(await blob.arrayBuffer()));
  return {
    container: format.container,
    title: common.title,
    album: common.album,
    lyrics: native['vorbis']?.find((tag) => tag.id === 'LYRICS')?.value ?? common.lyrics?.[0]?.text,
    picture: common.picture?.[0],
  };
}

function requested(path: string) {
  return relay.simulator.requestLog().filter((entry) => entry.path.includes(path));
}

async function download(source: SourceCode, item: CatalogueSong, tone = '高品', lyricFile = true) {
  const settings = useSettingController();
  settings.changeTone(tone);
  settings.changeIsDownloadLyric(lyricFile);
  await downloadMusic(trackOf(source, item));
}

describe('downloads of NetEase and Kuwo songs', () => {
  it.each<[SourceCode, string, string, string, string]>([
    ['wy', '标准', 'standard', 'mp3', 'MPEG'],
    ['wy', '无损', 'lossless', 'flac', 'FLAC'],
    ['kw', '高品', '320kmp3', 'mp3', 'MPEG'],
    ['kw', '无损', '2000kflac', 'flac', 'FLAC'],
  ])(
    '%s in %s asks for "%s" and saves a tagged .%s with its cover and lyric file',
    async (source, tone, code, extension, container) => {
      const item = song(source, 1);
      await download(source, item, tone);
      const stream = requested(source === 'wy' ? '/songurl' : '/mobi.s');
      expect(stream.map((entry) => new URLSearchParams(entry.query).get('br'))).toEqual([code]);
      const stem = `${item.rawArtist.replaceAll('/', '_')} - ${item.title}`;
      expect([...files.saved.keys()].sort()).toEqual([`${stem}.${extension}`, `${stem}.jpg`, `${stem}.lrc`].sort());
      const tags = await readBack(files.saved.get(`${stem}.${extension}`));
      expect(tags).toMatchObject({ container, title: item.title, album: item.album.name });
      expect(tags.picture?.type).toBe('Cover (front)');
      const cover = new Uint8Array(await files.saved.get(`${stem}.jpg`)!.arrayBuffer());
      expect(Buffer.from(tags.picture!.data).equals(Buffer.from(cover))).toBe(true);
      const lyricFile = await files.saved.get(`${stem}.lrc`)!.text();
      expect(tags.lyrics).toBe(lyricFile);
      expect(lyricFile).toContain(item.lyric[1]!.text);
      expect(relay.platform.toast.texts).toEqual([`${item.title}下载成功!`]);
      expect(runningDownloads).toEqual([]);
    },
  );

  it('writes Kuwo lyric lines as LRC with the seconds arithmetic', async () => {
    const item = song('kw', 2);
    await download('kw', item);
    const text = await [...files.saved.entries()].find(([name]) => name.endsWith('.lrc'))![1].text();
    expect(text.split('\n')[0]).toMatch(/^\[\d\d:\d\d\.\d{1,3}\]/);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('without the lyric file setting still writes the lyric into the tags', async () => {
    const item = song('wy', 2);
    await download('wy', item, '高品', false);
    expect([...files.saved.keys()].some((name) => name.endsWith('.lrc'))).toBe(false);
    const audio = [...files.saved.entries()].find(([name]) => name.endsWith('.mp3'))![1];
    expect((await readBack(audio)).lyrics).toContain(item.lyric[1]!.text);
  });

  it('saves a lossless request answered with MP3 as .mp3 with an ID3 tag', async () => {
    const item = baseSongs('wy').find((entry) => Number(entry.id) === FAILURES.noLosslessNeteaseSongId)!;
    await download('wy', item, '无损');
    const names = [...files.saved.keys()];
    expect(names.some((name) => name.endsWith('.flac'))).toBe(false);
    const audio = files.saved.get(names.find((name) => name.endsWith('.mp3'))!);
    expect(await readBack(audio)).toMatchObject({ container: 'MPEG', title: item.title });
  });

  it('saves a lossless stream of FLAC behind an ID3v2 tag as .flac with its tags in Vorbis comments, the ID3 tag dropped', async () => {
    const item = baseSongs('kw').find((entry) => entry.id === FAILURES.id3FlacKuwoSongId)!;
    await download('kw', item, '无损');
    const names = [...files.saved.keys()];
    expect(names.some((name) => name.endsWith('.mp3'))).toBe(false);
    const audio = files.saved.get(names.find((name) => name.endsWith('.flac'))!)!;
    const bytes = new Uint8Array(await audio.arrayBuffer());
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('fLaC');
    expect(await readBack(audio)).toMatchObject({ container: 'FLAC', title: item.title });
    expect(Object.keys((await parseBuffer(bytes)).native)).toEqual(['vorbis']);
    expect(relay.platform.toast.texts).toEqual([`${item.title}下载成功!`]);
  });

  it('completes a stream without a length: cover, tags and toast follow', async () => {
    const item = baseSongs('wy').find((entry) => Number(entry.id) === FAILURES.unsizedStreamNeteaseSongId)!;
    await download('wy', item);
    const audio = [...files.saved.entries()].find(([name]) => name.endsWith('.mp3'))?.[1];
    expect((await readBack(audio)).picture?.type).toBe('Cover (front)');
    expect(relay.platform.toast.texts).toEqual([`${item.title}下载成功!`]);
  });

  it('downloads a Kuwo song without a cover (NO_PIC) with tags and no picture file', async () => {
    const item = baseSongs('kw').find((entry) => entry.id === FAILURES.kuwoNoPicSongId)!;
    await download('kw', item);
    expect([...files.saved.keys()].some((name) => name.endsWith('.jpg'))).toBe(false);
    expect(relay.platform.toast.texts).toEqual([`${item.title}下载成功!`]);
  });

  it('runs several downloads at once, each with its own progress entry and files', async () => {
    const first = song('wy', 5);
    const second = song('kw', 8);
    const both = Promise.all([downloadMusic(trackOf('wy', first)), downloadMusic(trackOf('kw', second))]);
    expect(runningDownloads.map((entry) => entry.title)).toEqual([first.title, second.title]);
    await both;
    expect(relay.platform.toast.texts.sort()).toEqual([`${first.title}下载成功!`, `${second.title}下载成功!`].sort());
    expect([...files.saved.keys()].filter((name) => name.endsWith('.mp3'))).toHaveLength(2);
    expect(runningDownloads).toEqual([]);
  });

  it('replaces "/" and other refused characters in the names', async () => {
    const item = song('wy', 3);
    await downloadMusic({ ...trackOf('wy', item), title: 'A/B: "C"?', artist: 'X\\Y*Z' });
    expect([...files.saved.keys()].sort()).toEqual(['X_Y_Z - A_B_ _C__.jpg', 'X_Y_Z - A_B_ _C__.mp3']);
  });
});

describe('download failures', () => {
  it.each<[string, () => [SourceCode, CatalogueSong], string]>([
    [
      'no stream address',
      () => ['wy', baseSongs('wy').find((s) => Number(s.id) === FAILURES.nullUrlNeteaseSongId)!],
      '获取音频地址失败',
    ],
    [
      'a 407 answer with "None"',
      () => ['kw', baseSongs('kw').find((s) => s.id === FAILURES.kuwo407SongId)!],
      '获取音频地址失败',
    ],
    [
      'a stream answering 404',
      () => ['wy', baseSongs('wy').find((s) => Number(s.id) === FAILURES.stream404.wy)!],
      '音频下载失败',
    ],
  ])('%s: one toast naming the song and the step, no file', async (_name, pick, step) => {
    const [source, item] = pick();
    await download(source, item);
    expect(files.saved.size).toBe(0);
    expect(relay.platform.toast.texts).toEqual([`${item.title}下载失败: ${step}`]);
    expect(runningDownloads).toEqual([]);
  });

  it('a full disk: one toast, nothing more saved after the audio failed', async () => {
    files = savingFiles(/\.mp3$/);
    const item = song('wy', 4);
    await downloadMusic(trackOf('wy', item));
    expect(files.saved.size).toBe(0);
    expect(relay.platform.toast.texts).toEqual([`${item.title}下载失败: 保存失败`]);
  });

  it('a source the app does not know: the no-address toast, and nothing requested', async () => {
    await downloadMusic({ ...trackOf('wy', song('wy')), source: 'xx' });
    expect(relay.platform.toast.texts).toEqual([`${song('wy').title}无法下载: 没有下载地址`]);
    expect(relay.simulator.requestLog()).toEqual([]);
  });

  it('refuses a local song with its toast and requests nothing', async () => {
    await downloadMusic({ source: 'local', id: '3', title: 'Song', artist: 'Artist', album: 'Album' });
    expect(relay.platform.toast.texts).toEqual([LOCAL_REFUSED_TOAST]);
    expect(relay.simulator.requestLog()).toEqual([]);
  });
});

describe('QQ and Kugou downloads from the addresses their Tracks carry', () => {
  it.each(['QQ', 'kg'] as const)('%s: stream, cover and decrypted lyric document', async (source) => {
    const item = song(source, 1);
    const origin = relay.simulator.origin;
    const segment = source === 'QQ' ? 'qq' : 'kg';
    await downloadMusic({
      ...trackOf(source, item),
      url: `${origin}/media/stream/${segment}/${encodeURIComponent(item.id)}/high.mp3`,
      picUrl: `${origin}/media/${item.cover}`,
      lyric: `${origin}/media/lyric/${segment}/${encodeURIComponent(item.id)}`,
    });
    const stem = `${item.rawArtist.replaceAll('/', '_')} - ${item.title}`;
    const tags = await readBack(files.saved.get(`${stem}.mp3`));
    expect(tags).toMatchObject({ title: item.title });
    expect(tags.picture?.type).toBe('Cover (front)');
    expect(tags.lyrics).toContain(item.lyric[1]!.text);
    expect(relay.platform.toast.texts).toEqual([`${item.title}下载成功!`]);
  });

  it.each([
    ['no addresses (a restored queue)', {}],
    ['an address that is no web address', { url: 'null', picUrl: 'x' }],
  ])('%s: a clear toast and nothing requested', async (_name, addresses) => {
    await downloadMusic({ source: 'QQ', id: 'rid', title: 'Song', artist: 'Artist', album: 'Album', ...addresses });
    expect(relay.platform.toast.texts).toEqual(['Song无法下载: 没有下载地址']);
    expect(relay.simulator.requestLog()).toEqual([]);
  });
});
