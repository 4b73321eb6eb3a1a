// Song download: the audio in the quality of `tone`, its cover and lyric, tags written into the audio bytes, then
// saved to the device's downloads and the app's library. A failure at any step ends the download with one toast
// that names the song and the step; nothing after that step is saved.
import { useMusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import { platform } from '../platform';
import type { AudioTags } from '../platform/types';
import { webAddress } from '../rules/addresses';
import { at, problem } from '../rules/answer';
import { config } from '../config';
import { decrypt } from '../rules/decrypt';
import { downloadQuality, downloadStem, kuwoLrc, sniffAudioFile, type DownloadQuality } from '../rules/download_rules';
import { trackText, type Track } from '../rules/track';
import { currentTrack } from './current_song';
import { endDownloadEntry, startDownloadEntry } from './download_progress';
import {
  kuwoCover,
  kuwoLyric,
  kuwoSongUrlOfQuality,
  lyric as neteaseLyric,
  neteasePicture,
  neteaseSongUrlOfQuality,
  qqKgLyric,
  songDetail,
} from './endpoints';
import { plainHttp, sharedHttp, WITH_USER_AGENT } from './http';
import { session } from './session';
import { kuwoJson } from './sources/kuwo';

export const LOCAL_REFUSED_TOAST = '本地音乐,无需下载';

/** The addresses a QQ or Kugou Track carries: their service names no stream for an id. */
export interface CarriedAddresses {
  url?: unknown;
  picUrl?: unknown;
  lyric?: unknown;
}

/** Where a song's parts come from; the cover address and the lyric may be absent, the stream may not. */
interface DownloadPlan {
  stream: string;
  cover: string | undefined;
  lyric: string;
}

/** A failed step, with the words the toast gives for it. */
class StepFailure extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${step}: ${String(problem(cause))}`);
  }
}

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof StepFailure ? error : new StepFailure(name, error);
  }
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(what);
  return value;
}

async function neteasePlan(id: string, quality: DownloadQuality): Promise<DownloadPlan> {
  const http = sharedHttp();
  const stream = await step('获取音频地址失败', async () => {
    const body = (await http.get(neteaseSongUrlOfQuality(id, quality.netease).url)).data;
    return required(webAddress(at(body, 0, 'data', 0, 'url')), 'answer has no stream address');
  });
  const cover = await step('获取封面失败', async () => {
    const address = webAddress(at((await http.get(songDetail(id).url)).data, 'songs', 0, 'al', 'picUrl'));
    return address === undefined ? undefined : neteasePicture(address, 500).url;
  });
  const lyric = await step('获取歌词失败', async () => {
    const text = at((await http.get(neteaseLyric(id).url)).data, 'lrc', 'lyric');
    // A song without lyric answers "nolyric" and no "lrc": it is downloaded without one.
    return typeof text === 'string' ? text : '';
  });
  return { stream, cover, lyric };
}

async function kuwoPlan(id: string, quality: DownloadQuality): Promise<DownloadPlan> {
  const http = sharedHttp();
  const stream = await step('获取音频地址失败', async () => {
    const request = kuwoSongUrlOfQuality(id, quality.kuwo);
    // Outside mainland China the address is the text "None", which is no address.
    const body = kuwoJson(await http.get(request.url, request.headers));
    return required(webAddress(at(body, 'data', 'url')), 'answer has no stream address');
  });
  // The whole body is the address; "NO_PIC" means the song has no cover.
  const cover = await step('获取封面失败', async () => webAddress((await http.get(kuwoCover(id).url)).data));
  const lyric = await step('获取歌词失败', async () =>
    kuwoLrc(at(kuwoJson(await http.get(kuwoLyric(id).url)), 'data', 'lrclist')),
  );
  return { stream, cover, lyric };
}

async function carriedPlan(addresses: CarriedAddresses): Promise<DownloadPlan> {
  const stream = required(webAddress(addresses.url), 'no stream address');
  const lyricAddress = webAddress(addresses.lyric);
  const lyric =
    lyricAddress === undefined
      ? ''
      : await step('获取歌词失败', async () => {
          const body = await plainHttp().getText(qqKgLyric(lyricAddress).url);
          // Timed entries in seconds, like Kuwo's.
          return kuwoLrc(at(JSON.parse(await decrypt(body, config().aesKey)) as unknown, 'data'));
        });
  return { stream, cover: webAddress(addresses.picUrl), lyric };
}

/** The audio body, streamed because songs may be large; it ends at the end of the body, with or without a length. */
function fetchAudio(url: string, onProgress: (received: number, total: number) => void): Promise<Blob> {
  return step('音频下载失败', () =>
    sharedHttp().download(url, undefined, (report) => onProgress(report.received, report.total), { stream: true }),
  );
}

/** The format the bytes are in, looking past ID3v2 tags in front (a FLAC file may carry one). */
async function audioFormat(audio: Blob) {
  const read = async (start: number, end: number) => new Uint8Array(await audio.slice(start, end).arrayBuffer());
  return (await sniffAudioFile(read))?.format;
}

function fetchCover(url: string): Promise<Blob> {
  return step('封面下载失败', () => sharedHttp().download(url, WITH_USER_AGENT, () => undefined));
}

/**
 * Downloads one song with its tags. QQ and Kugou songs download from the addresses their Track carries, passed as
 * `addresses`; without a stream address the user is told the song cannot be downloaded and nothing is requested.
 */
export async function downloadMusic(
  source: string,
  id: string,
  title: string,
  artist: string,
  album: string,
  addresses: CarriedAddresses = {},
): Promise<void> {
  const { toast, log } = platform();
  if (source === 'local') {
    toast.show(LOCAL_REFUSED_TOAST);
    return;
  }
  const carried = source === 'QQ' || source === 'kg';
  if (!(source === 'wy' || source === 'kw' || (carried && webAddress(addresses.url) !== undefined))) {
    toast.show(`${title}无法下载: 没有下载地址`);
    log.debug('[download] no way to download', source, id);
    return;
  }
  const settings = useSettingController();
  const quality = downloadQuality(settings.tone);
  const withLyricFile = settings.isDownloadLyric;
  const stem = downloadStem(artist, title);
  // Shown from the tap on, before the first answer.
  const progress = startDownloadEntry(title);
  try {
    // On the web this resolves at once; the answer does not change what follows.
    await platform().permissions.requestStorage().catch(() => false);
    const plan =
      source === 'wy'
        ? await neteasePlan(id, quality)
        : source === 'kw'
          ? await kuwoPlan(id, quality)
          : await carriedPlan(addresses);
    const audio = await fetchAudio(plan.stream, (received, total) => {
      progress.received = received;
      progress.total = total;
    });
    log.debug('[download] 歌曲下载完成', title);
    const format = await step('下载的不是音频', async () => required(await audioFormat(audio), 'unknown audio format'));
    const cover = plan.cover === undefined ? undefined : await fetchCover(plan.cover);
    const tags: AudioTags = { title, artist, album, lyrics: plan.lyric };
    if (cover !== undefined) tags.artwork = new Uint8Array(await cover.arrayBuffer());
    const audioName = `${stem}.${format}`;
    const tagged = await step('写入标签失败', async () =>
      required(await session().tagger.write(audio, audioName, tags), 'format takes no tags'),
    );
    const files = platform().files;
    await step('保存失败', async () => {
      await files.saveDownload(audioName, tagged);
      if (cover !== undefined) await files.saveDownload(`${stem}.jpg`, cover);
      if (withLyricFile) await files.saveDownload(`${stem}.lrc`, new Blob([plan.lyric], { type: 'text/plain' }));
    });
    toast.show(`${title}下载成功!`);
  } catch (error) {
    const failed = error instanceof StepFailure ? error.step : '下载失败';
    log.debug('[download] failed:', title, problem(error));
    toast.show(`${title}下载失败: ${failed}`);
  } finally {
    endDownloadEntry(progress);
  }
}

/** The download control of the player screen: the current song, or nothing with an empty queue. */
export async function downloadCurrentTrack(): Promise<void> {
  const track = currentTrack(useMusicController());
  if (!track) return;
  await downloadTrack(track);
}

/** A Track's download, with the addresses it carries. */
export async function downloadTrack(track: Track): Promise<void> {
  const field = (key: string) => trackText(track, key) ?? '';
  await downloadMusic(field('source'), field('id'), field('title'), field('artist'), field('album'), {
    url: track['url'],
    picUrl: track['picUrl'],
    lyric: track['lyric'],
  });
}
