import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  neteaseTrackText,
  phoneContext,
  restartWithPreferences,
  STORED_PLAYBACK_SET,
  streamHeard,
  streamOf,
  useAppAndBrowser,
} from './harness';

// What the demo build exposes on window.__ccmusic, as far as these tests use it.
interface DemoHook {
  music: {
    isPlay: boolean;
    playAll(tracks: unknown[]): void;
    changeIndex(index: number): void;
    updateSearchHistory(word: string): void;
  };
  session: { player: { playing: boolean } };
  playback: { changeMusic(index: number): Promise<void> };
}
type DemoWindow = Window & { __ccmusic?: DemoHook };

const run = useAppAndBrowser();

const catalogue = baseSongs('wy');
// Each tab's own queue, of different lengths, so a mixed set shows.
const queueOfA = catalogue.slice(0, 4);
const queueOfB = catalogue.slice(4, 9);
const texts = (songs: typeof catalogue) => songs.map(neteaseTrackText);

interface StoredSet {
  queue: string[] | undefined;
  index: number | undefined;
  position: string | undefined;
}

/**
 * Waits until the stored queue and index, as a restore reads them (the record, with the place entry naming its stamp),
 * are `queue` and `index`; answers the whole stored set then.
 */
async function storedSetBecomes(page: Page, queue: string[], index: number): Promise<StoredSet> {
  const handle = await page.waitForFunction(
    `(() => {
      const set = ${STORED_PLAYBACK_SET};
      return set && JSON.stringify(set.queue) === ${JSON.stringify(JSON.stringify(queue))} && set.index === ${index} && set;
    })()`,
    undefined,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as StoredSet;
}

async function play(page: Page, queue: string[], index: number): Promise<void> {
  await page.evaluate(
    ({ queue, index }) => {
      const app = (window as DemoWindow).__ccmusic!;
      app.music.playAll(queue.map((text) => JSON.parse(text) as unknown));
      void app.playback.changeMusic(index);
    },
    { queue, index },
  );
}

async function openTab(page: Page): Promise<void> {
  await page.goto(run.app.url);
  await page.waitForFunction(() => Boolean((window as DemoWindow).__ccmusic));
}

describe('two tabs of the app', () => {
  it('one plays at a time, and the stored set is always the playing tab’s whole set', async () => {
    const context = await phoneContext(run.browser);
    try {
      const a = await context.newPage();
      await restartWithPreferences(a, run.app.url, [['autoPlay', 'bool', false]]);
      const b = await context.newPage();
      await openTab(b);

      await play(a, texts(queueOfA), 2);
      await streamHeard(a, streamOf(queueOfA[2]!));
      await storedSetBecomes(a, texts(queueOfA), 2);

      // The toast lasts two seconds: it is looked for from before B starts.
      const toldInA = a.getByText('已在其他页面播放').waitFor({ timeout: 20_000 });
      await play(b, texts(queueOfB), 1);
      await streamHeard(b, streamOf(queueOfB[1]!));
      await toldInA;
      await a.waitForFunction(() => {
        const app = (window as DemoWindow).__ccmusic!;
        return !app.music.isPlay && !app.session.player.playing;
      });
      const stored = await storedSetBecomes(b, texts(queueOfB), 1);
      expect(stored.position).toMatch(/^0:00:/);

      // A tab that does not play changes its queue position: not stored; its search word, written after, is.
      await a.evaluate(() => {
        const { music } = (window as DemoWindow).__ccmusic!;
        music.changeIndex(3);
        music.updateSearchHistory('青石巷');
      });
      await a.waitForFunction(() => (localStorage.getItem('ccmusic.searchHistory') ?? '').includes('青石巷'));
      await storedSetBecomes(a, texts(queueOfB), 1);
      expect(await b.evaluate(() => (window as DemoWindow).__ccmusic!.session.player.playing)).toBe(true);

      // After a reload, the tab that did not play shows the song the playing tab played.
      await a.reload();
      await a.getByTestId('mini-title').filter({ hasText: queueOfB[1]!.title }).waitFor();

      // The reloaded tab plays again and takes over in turn.
      await play(a, texts(queueOfA), 0);
      await streamHeard(a, streamOf(queueOfA[0]!));
      await b.waitForFunction(() => !(window as DemoWindow).__ccmusic!.session.player.playing);
      await storedSetBecomes(b, texts(queueOfA), 0);
      await b.reload();
      await b.getByTestId('mini-title').filter({ hasText: queueOfA[0]!.title }).waitFor();
    } finally {
      await context.close();
    }
  });
});
