// Song download: the audio in the quality of `tone`, its cover and lyric, tags written into the audio bytes, then
// saved to the device's downloads and the app's library. The track's source module says where each part comes
// from. A failure at any step ends the download with one toast that names the song and the step; nothing after
// that step is saved.
import { useMusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import { platform } from '../platform';
import type { AudioTags } from '../platform/types';
import { errorMessage } from '../rules/answer';
import { downloadQuality, downloadStem, sniffAudioFile } from '../rules/download_rules';
import { trackText, type Track } from '../rules/track';
import { currentTrack } from './current_song';
import { endDownloadEntry, startDownloadEntry } from './download_progress';
import { sharedHttp, WITH_USER_AGENT } from './http';
import { session } from './session';
import { sourceOf, type DownloadAnswer } from './sources';

export const LOCAL_REFUSED_TOAST = '本地音乐,无需下载';

/** What a track of a source the app does not know answers. */
const NO_ADDRESS: DownloadAnswer = { kind: 'no address' };

/** A failed step, with the words the toast gives for it. */
class StepFailure extends Error {
  constructor(
    readonly reason: string,
    cause: unknown,
  ) {
    super(`${reason}: ${String(errorMessage(cause))}`);
  }
}

/** Runs one step of the download; its failure is told with `reason`. */
async function runStep<T>(reason: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof StepFailure ? error : new StepFailure(reason, error);
  }
}

/** The value, or an error saying what is missing. */
function definedOrThrow<T>(value: T | undefined, missing: string): T {
  if (value === undefined) throw new Error(missing);
  return value;
}

/** The audio body, streamed because songs may be large; it ends at the end of the body, with or without a length. */
function fetchAudio(url: string, onProgress: (received: number, total: number) => void): Promise<Blob> {
  return runStep('音频下载失败', () =>
    sharedHttp().download(url, undefined, (report) => onProgress(report.received, report.total), { stream: true }),
  );
}

/** The format the bytes are in, looking past ID3v2 tags in front (a FLAC file may carry one). */
async function audioFormat(audio: Blob) {
  const read = async (start: number, end: number) => new Uint8Array(await audio.slice(start, end).arrayBuffer());
  return (await sniffAudioFile(read))?.format;
}

function fetchCover(url: string): Promise<Blob> {
  return runStep('封面下载失败', () => sharedHttp().download(url, WITH_USER_AGENT, () => undefined));
}

/**
 * Downloads one song with its tags. A local song is refused with its toast; a song whose source names no address
 * (a QQ or Kugou Track without its stream address) is told it cannot be downloaded, and nothing is requested.
 */
export async function downloadMusic(track: Track): Promise<void> {
  const { toast, log } = platform();
  const field = (key: string) => trackText(track, key) ?? '';
  const title = field('title');
  const settings = useSettingController();
  const plan = sourceOf(track)?.downloadPlan(track, downloadQuality(settings.tone)) ?? NO_ADDRESS;
  if (plan.kind === 'local file') {
    toast.show(LOCAL_REFUSED_TOAST);
    return;
  }
  if (plan.kind === 'no address') {
    toast.show(`${title}无法下载: 没有下载地址`);
    log.debug('[download] no way to download', field('source'), field('id'));
    return;
  }
  const withLyricFile = settings.isDownloadLyric;
  const stem = downloadStem(field('artist'), title);
  // Shown from the tap on, before the first answer.
  const progress = startDownloadEntry(title);
  try {
    // On the web this resolves at once; the answer does not change what follows.
    await platform()
      .permissions.requestStorage()
      .catch(() => false);
    const stream = await runStep('获取音频地址失败', () => plan.streamAddress());
    const coverAddress = await runStep('获取封面失败', () => plan.coverAddress());
    const lyric = await runStep('获取歌词失败', () => plan.lyricText());
    const audio = await fetchAudio(stream, (received, total) => {
      progress.received = received;
      progress.total = total;
    });
    log.debug('[download] 歌曲下载完成', title);
    const format = await runStep('下载的不是音频', async () =>
      definedOrThrow(await audioFormat(audio), 'unknown audio format'),
    );
    const cover = coverAddress === undefined ? undefined : await fetchCover(coverAddress);
    const tags: AudioTags = { title, artist: field('artist'), album: field('album'), lyrics: lyric };
    if (cover !== undefined) tags.artwork = new Uint8Array(await cover.arrayBuffer());
    const audioName = `${stem}.${format}`;
    const tagged = await runStep('写入标签失败', async () =>
      definedOrThrow(await session().tagger.write(audio, audioName, tags), 'format takes no tags'),
    );
    const files = platform().files;
    await runStep('保存失败', async () => {
      await files.saveDownload(audioName, tagged);
      if (cover !== undefined) await files.saveDownload(`${stem}.jpg`, cover);
      if (withLyricFile) await files.saveDownload(`${stem}.lrc`, new Blob([lyric], { type: 'text/plain' }));
    });
    toast.show(`${title}下载成功!`);
  } catch (error) {
    const failed = error instanceof StepFailure ? error.reason : '下载失败';
    log.debug('[download] failed:', title, errorMessage(error));
    toast.show(`${title}下载失败: ${failed}`);
  } finally {
    endDownloadEntry(progress);
  }
}

/** The download control of the player screen: the current song, or nothing with an empty queue. */
export async function downloadCurrentTrack(): Promise<void> {
  const track = currentTrack(useMusicController());
  if (!track) return;
  await downloadMusic(track);
}
