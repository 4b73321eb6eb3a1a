// A song that cannot play, played from another source, in Chromium against the simulator: a member-only NetEase
// song, a Kuwo song outside its region, and a NetEase song whose address is given but whose stream is gone. The toast
// names the source, the queue entry stays; with the setting off the song fails as before and nothing is searched.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  FAILURES,
  OUTSIDE_REGION_SONG,
  baseSongs,
  findSong,
  sharedSong,
  type CatalogueSong,
} from '../simulator/catalogue';
import {
  expectShown,
  PHONE,
  SHORT_PHONE,
  neteaseTrackText,
  phoneWithQueue,
  probe,
  simulatorControl,
  simulatorRequests,
  streamHeard,
  streamOf,
  transitionsEnded,
  useAppAndBrowser,
  type SavedPreference,
} from './harness';

const run = useAppAndBrowser();

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
  await simulatorControl(run.app, 'reset', {});
});

const memberOnly = findSong('wy', String(FAILURES.memberOnlySharedNeteaseSongId))!;
const outsideRegion = findSong('kw', FAILURES.outsideRegionSharedKuwoSongId)!;
const neteaseCopy = sharedSong('wy', OUTSIDE_REGION_SONG);
const kugouLive = sharedSong('kg', OUTSIDE_REGION_SONG);
const PLAYING = neteaseTrackText(baseSongs('wy')[0]!);
const QUEUE = [PLAYING, neteaseTrackText(memberOnly)];
const SEARCH_PATHS = ['/qqkg', '/netease/cloudsearch', '/kuwo/search/r.s'];

/** The saved-queue text of a Kuwo catalogue song, as a Kuwo search hit makes it: the artists joined by "&". */
function kuwoTrackText(song: CatalogueSong): string {
  return JSON.stringify({
    source: 'kw',
    id: song.id,
    title: song.title,
    artist: song.artists.map((artist) => artist.name).join('&'),
    album: song.album.name,
  });
}

/** Opens the app with `PLAYING` playing and `failing` next, and taps the mini player's next. */
async function nextIs(failing: string, viewport = PHONE, saved: SavedPreference[] = []): Promise<Page> {
  context = await phoneWithQueue(run.browser, [PLAYING, failing], viewport, saved);
  const page = await context.newPage();
  await page.goto(run.app.url);
  await page.waitForFunction(() => {
    const h = (window as { __ccmusic?: { music: { isPlay: boolean }; session: { player: { position: number } } } })
      .__ccmusic;
    return Boolean(h?.music.isPlay && h.session.player.position > 0);
  });
  // Every toast from here on, in order: one on screen can hide another that came and went before it.
  await page.evaluate(() => {
    const hooks = window as unknown as { __ccmusic: { platform: { toast: { show(text: string): void } } } };
    const toast = hooks.__ccmusic.platform.toast;
    const show = toast.show.bind(toast);
    const shown: string[] = [];
    Object.assign(window, { __toastsShown: shown });
    toast.show = (text) => {
      shown.push(text);
      show(text);
    };
  });
  await simulatorRequests(run.app, { clear: true });
  await page.getByTestId('mini-next').click();
  return page;
}

const toast = (page: Page) => page.locator('.van-toast__text').last();
const toastsShown = (page: Page) => probe<string[]>(page, 'window.__toastsShown');

/** Waits until the player plays a stream under `/media/stream/<source>/<id>/`. */
async function playingStreamOf(page: Page, song: CatalogueSong): Promise<void> {
  await streamHeard(page, streamOf(song));
}

/** The queue entry that is current, as saved text, and the title the mini player shows. */
async function currentEntry(page: Page): Promise<[string, string | null]> {
  return [
    await probe<string>(page, 'JSON.stringify(h.music.audioList[h.music.currentIndex])'),
    await page.getByTestId('mini-title').textContent(),
  ];
}

/** The simulator requests since the tap: the searches by path, and whether `path` (a prefix) was asked. */
async function requestsSinceTap(): Promise<{ searches: string[]; asked: (path: string, query?: string) => boolean }> {
  const log = await simulatorRequests(run.app);
  return {
    searches: log
      .filter((entry) => SEARCH_PATHS.includes(entry.path))
      .map((entry) => entry.path)
      .sort(),
    asked: (path, query) =>
      log.some(
        (entry) => entry.path.startsWith(path) && (query === undefined || entry.query.some(([, v]) => v === query)),
      ),
  };
}

describe('another source for a song that cannot play', () => {
  it.each([
    ['390', PHONE],
    ['360', SHORT_PHONE],
  ])('plays the member-only NetEase song from QQ, names the source and keeps the entry (%s)', async (_name, size) => {
    const page = await nextIs(QUEUE[1]!, size);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('已切换到音源1播放');
    await expectShown(toast(page));
    await playingStreamOf(page, sharedSong('QQ'));
    // The queue entry is the NetEase song as it was; the mini player names it.
    expect(await probe(page, 'JSON.stringify(h.music.audioList[h.music.currentIndex])')).toBe(QUEUE[1]);
    expect(await page.getByTestId('mini-title').textContent()).toBe(memberOnly.title);
    expect((await requestsSinceTap()).searches).toEqual(['/kuwo/search/r.s', '/qqkg', '/qqkg']);
  });

  it('with the setting off, the failure toast comes and nothing is searched', async () => {
    const page = await nextIs(QUEUE[1]!, PHONE, [['tryOtherSources', 'bool', false]]);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('当前音乐播放失败!');
    expect((await requestsSinceTap()).searches).toEqual([]);
  });

  it('the settings page switch turns it off and the choice survives a reload', async () => {
    context = await phoneWithQueue(run.browser, QUEUE, PHONE);
    const page = await context.newPage();
    await page.goto(run.app.url);
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    await page.evaluate(`window.__ccmusic.routes.openRoute('/setting')`);
    const control = page.getByTestId('other-sources-switch');
    await control.waitFor();
    await transitionsEnded(page);
    expect(await control.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch', { name: '播放失败时换其他音源' }).count()).toBe(1);
    await expectShown(control);
    await control.click();
    expect(await control.getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    expect(await probe(page, 'h.settings.tryOtherSources')).toBe(false);
  });
});

describe('another source for a Kuwo song outside its region', () => {
  it('plays the NetEase copy, names the source and keeps the Kuwo entry', async () => {
    const failing = kuwoTrackText(outsideRegion);
    const page = await nextIs(failing);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('已切换到音源3播放');
    await expectShown(toast(page));
    // The exact title comes before Kugou's live recording.
    await playingStreamOf(page, neteaseCopy);
    expect(await toastsShown(page)).toEqual(['已切换到音源3播放']);
    expect(await currentEntry(page)).toEqual([failing, outsideRegion.title]);
    const { searches, asked } = await requestsSinceTap();
    // Kuwo was asked for the stream and answered the 407 form; each other source was searched once.
    expect(asked('/kuwo/mobi/mobi.s', outsideRegion.id)).toBe(true);
    expect(searches).toEqual(['/netease/cloudsearch', '/qqkg', '/qqkg']);
  });
});

describe('another source for a song whose stream is gone', () => {
  const failing = neteaseTrackText(neteaseCopy);
  const deadStream = `/media/stream/wy/${neteaseCopy.id}/`;

  it('skips the Kuwo copy it cannot play, plays the Kugou one in its place and names it', async () => {
    await simulatorControl(run.app, 'fail', { prefix: deadStream.slice(0, -1), times: 1 });
    const page = await nextIs(failing, SHORT_PHONE);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('已切换到音源2播放');
    await expectShown(toast(page));
    await playingStreamOf(page, kugouLive);
    expect(await toastsShown(page)).toEqual(['已切换到音源2播放']);
    expect(await currentEntry(page)).toEqual([failing, neteaseCopy.title]);
    expect(await probe(page, 'h.music.currentIndex')).toBe(1);
    const { searches, asked } = await requestsSinceTap();
    // The address was given and its stream asked for; the Kuwo copy (closest in length) was tried before Kugou's.
    expect(asked(deadStream)).toBe(true);
    expect(asked('/kuwo/mobi/mobi.s', outsideRegion.id)).toBe(true);
    expect(searches).toEqual(['/kuwo/search/r.s', '/qqkg', '/qqkg']);
  });

  it('when the copy it falls back on is gone too, the failure toast comes once and the song before plays on', async () => {
    await simulatorControl(run.app, 'fail', { prefix: deadStream.slice(0, -1), times: 1 });
    await simulatorControl(run.app, 'fail', { prefix: `/media/stream/kg/${kugouLive.id}`, times: 1 });
    const page = await nextIs(failing);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('当前音乐播放失败!');
    await playingStreamOf(page, baseSongs('wy')[0]!);
    expect(await currentEntry(page)).toEqual([PLAYING, baseSongs('wy')[0]!.title]);
    expect(await toastsShown(page)).toEqual(['当前音乐播放失败!']);
    const { asked } = await requestsSinceTap();
    expect(asked(`/media/stream/kg/${kugouLive.id}/`)).toBe(true);
  });

  it('with the setting off, the failure toast comes and nothing is searched', async () => {
    await simulatorControl(run.app, 'fail', { prefix: deadStream.slice(0, -1), times: 1 });
    const page = await nextIs(failing, PHONE, [['tryOtherSources', 'bool', false]]);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('当前音乐播放失败!');
    const { searches, asked } = await requestsSinceTap();
    expect(asked(deadStream)).toBe(true);
    expect(searches).toEqual([]);
    expect(await toastsShown(page)).toEqual(['当前音乐播放失败!']);
  });
});
