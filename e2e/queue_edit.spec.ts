/*
 * Drives the running app in phone-sized browser contexts and checks that the play modes and queue
 * edits agree in three places: the drawn sheet, the app's in-memory music state and the stored
 * playback set. Each test starts with `playing`, which opens the player with a saved queue, then
 * opens the sheet, acts by click, touch or media session, and reads the result back. A reload
 * follows only once the matching write has been seen in storage, so that it tests restoring and
 * not timing. The tests share `context`: `playing` sets it and the hook after each test closes it,
 * so a test calls `playing` once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  drawnBox,
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  probe,
  SHORT_PHONE,
  STORED_PLAYBACK_SET,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const run = useAppAndBrowser();
/**
 * The numbers in the tests rest on these six entries: five are left after one removal, and a
 * shuffle round has six different indexes.
 */
const songs = baseSongs('wy').slice(0, 6);
const queue = songs.map(neteaseTrackText);
const SIZES = [
  { size: '390×844', viewport: PHONE },
  { size: '360×640', viewport: SHORT_PHONE },
];

/**
 * Held outside the tests so that the hook can close it even when an assertion throws halfway. A
 * second `playing` call in one test would overwrite it and leave the first context open.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The player screen in the record layout (it has a queue control), with the saved queue playing from entry 0. */
async function playing(viewport: { width: number; height: number }, entries = queue): Promise<Page> {
  context = await phoneWithQueue(run.browser, entries, viewport, [['playerStyle', 'string', 'QQ']]);
  // Keeps the media session's handlers, so the test can press the notification's next and previous.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts in each new document, so the wrapper is in
    // place when the app registers its handlers. A reload starts again with an empty map.
    const handlers: Record<string, (details: { action: string }) => void> = {};
    (window as unknown as { __sessionActions: typeof handlers }).__sessionActions = handlers;
    // The original is taken before it is replaced, or the wrapper would call itself. It is bound
    // because a browser method called without its `mediaSession` throws.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      // Null, which unregisters an action, is passed on to the browser but not kept as a handler.
      if (handler) handlers[action] = handler as unknown as (details: { action: string }) => void;
      set(action, handler);
    };
  });
  return openPlayerScreen(context, run.app.url, { lyric: false });
}

async function openQueueSheet(page: Page): Promise<void> {
  await page.getByTestId('song-queue').click();
  // Needs a queue with at least one entry: on an empty one no row appears and this wait times out.
  await page.getByTestId('queue-row').first().waitFor();
  await transitionsEnded(page);
}

const currentIndex = (page: Page) => probe<number>(page, 'h.music.currentIndex');
const titles = (page: Page) => probe<string[]>(page, 'h.music.audioList.map((track) => track.title)');

/** Presses the notification's next or previous control and waits until another entry is current and heard. */
async function sessionSkip(page: Page, action: 'nexttrack' | 'previoustrack'): Promise<number> {
  // The wait below compares with this starting index and not with a computed target, so the helper
  // also serves shuffle, where the next index is not known beforehand. The queue needs a second
  // entry, or the index could not change.
  const before = await probe<number>(page, 'h.music.currentIndex');
  await page.evaluate((name) => {
    const handlers = (window as unknown as { __sessionActions: Record<string, (d: { action: string }) => void> })
      .__sessionActions;
    handlers[name]?.({ action: name });
  }, action);
  await page.waitForFunction((from) => {
    const h = (window as unknown as { __ccmusic: { music: { currentIndex: number; isPlay: boolean } } }).__ccmusic;
    return h.music.currentIndex !== from && h.music.isPlay;
  }, before);
  return currentIndex(page);
}

/** The playback set as the store holds it, once a write that matches `done` has landed. */
async function savedSet(page: Page, done: string): Promise<{ queue: string[]; index: number }> {
  // `done` is source text placed inside the page expression, where it can use the name `saved`.
  // The check on `saved` comes first, so a condition such as `saved.queue.length === 4` is not
  // evaluated before anything is stored.
  await page.waitForFunction(`(() => { const saved = ${STORED_PLAYBACK_SET}; return Boolean(saved && (${done})); })()`);
  return page.evaluate(STORED_PLAYBACK_SET) as Promise<{ queue: string[]; index: number }>;
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  // The protocol wants an empty point list for `touchEnd`, because no finger is left on the
  // screen. The zero defaults exist for that call alone.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** Presses a row's handle by touch, holds it until the row is picked up, and drags it to `toY` in steps. */
async function dragByTouch(page: Page, row: number, toY: number, holdAtEnd?: () => Promise<unknown>): Promise<void> {
  const handle = page.locator(`[data-testid="queue-row"][data-index="${row}"] [data-testid="queue-handle"]`);
  const box = await drawnBox(handle);
  const x = box.x + box.width / 2;
  const fromY = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', x, fromY);
  await page.locator('[data-dragging="true"]').waitFor();
  // Eight equal steps end exactly on `toY`: from 500 to 100 the finger goes to 450, 400 and so on
  // down to 100.
  for (let step = 1; step <= 8; step += 1) await touch(cdp, 'touchMove', x, fromY + ((toY - fromY) * step) / 8);
  // Runs while the finger is still down at `toY`, so a caller can wait for something that happens
  // only during the drag, such as scrolling at the edge.
  await holdAtEnd?.();
  await touch(cdp, 'touchEnd');
  // The drop is over once the mark is gone, so callers can read the new order straight away.
  await page.locator('[data-dragging="true"]').waitFor({ state: 'detached' });
}

describe.each(SIZES)('play modes and the editable queue at $size', ({ viewport }) => {
  it('the mode label cycles the modes, the notification follows them, and a reload keeps the mode', async () => {
    const page = await playing(viewport);
    await openQueueSheet(page);
    const mode = page.getByTestId('queue-mode');
    // The assertions trace the cycle: this press gives single, the next gives shuffle, and the one
    // after the reload gives order.
    await mode.click();
    expect(await mode.textContent()).toContain('单曲循环');
    // Single mode: next and previous still move.
    expect(await sessionSkip(page, 'nexttrack')).toBe(1);
    expect(await sessionSkip(page, 'previoustrack')).toBe(0);
    await mode.click();
    expect(await mode.textContent()).toContain('随机播放');
    expect(await page.getByTestId('song-shuffle').getAttribute('data-mode')).toBe('shuffle');
    // Starts with 0 because the previous press above went back to that entry. Five skips added to
    // it make the six of a full round.
    const heard = [0];
    for (let step = 0; step < 5; step += 1) heard.push(await sessionSkip(page, 'nexttrack'));
    // A round: every entry once, the one playing when shuffle came on first.
    expect(new Set(heard).size).toBe(6);
    // `heard[5]` is playing now, so two steps back must give `heard[4]` and `heard[3]`: previous
    // retraces the round and does not pick at random.
    expect(await sessionSkip(page, 'previoustrack')).toBe(heard[4]);
    expect(await sessionSkip(page, 'previoustrack')).toBe(heard[3]);
    // A reload before this write lands would bring back the earlier mode.
    await page.waitForFunction(() => localStorage.getItem('ccmusic.playMode')?.includes('shuffle'));
    await page.reload();
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    expect(await probe<string>(page, 'h.settings.playMode')).toBe('shuffle');
    // The record page's shuffle control cycles the same mode.
    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    await page.getByTestId('song-shuffle').click();
    expect(await probe<string>(page, 'h.settings.playMode')).toBe('order');
  });

  it('takes entries out, moves one by touch, empties after a confirmation, and a reload keeps each edit', async () => {
    const page = await playing(viewport);
    await openQueueSheet(page);
    const count = page.getByTestId('queue-count');
    const row = (index: number) => page.locator(`[data-testid="queue-row"][data-index="${index}"]`);

    await row(1).getByTestId('queue-remove').click();
    await expectText(count, '当前播放列表 (5)');
    const afterRemove = songs.filter((_, index) => index !== 1).map((song) => song.title);
    expect(await titles(page)).toEqual(afterRemove);

    // Entry 3 is held and dragged above the current entry 0: the current mark follows its song to place 1.
    const top = await drawnBox(row(0));
    // The drop point is 5 pixels below the top edge of row 0, measured after the removal has
    // closed the gap.
    await dragByTouch(page, 3, top.y + 5);
    // Call the five titles a, c, d, e, f. Moving e to the front gives e, a, c, d, f, so the
    // playing song a goes from place 0 to place 1.
    const moved = [afterRemove[3], ...afterRemove.slice(0, 3), afterRemove[4]];
    expect(await titles(page)).toEqual(moved);
    expect(await row(1).getAttribute('data-current')).toBe('true');
    expect(await currentIndex(page)).toBe(1);

    // Taking out the song that plays plays the next one.
    await row(1).getByTestId('queue-remove').click();
    await page.waitForFunction(() => {
      const h = (
        window as unknown as {
          __ccmusic: { music: { audioList: { title: string }[]; currentIndex: number; isPlay: boolean } };
        }
      ).__ccmusic;
      return h.music.audioList.length === 4 && h.music.isPlay;
    });
    // Taking a out of e, a, c, d, f leaves e, c, d, f. The index stays 1 but now points at c, the
    // song that followed.
    const edited = [moved[0], ...moved.slice(2)];
    expect(await titles(page)).toEqual(edited);
    expect(await currentIndex(page)).toBe(1);
    await savedSet(page, 'saved.queue.length === 4');

    await page.reload();
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    expect(await titles(page)).toEqual(edited);
    expect(await currentIndex(page)).toBe(1);

    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    await openQueueSheet(page);
    const dialog = page.locator('.van-dialog');
    // Cancel, then the system back, each keep the queue; confirming empties it.
    await page.getByTestId('queue-clear').click();
    await expectText(dialog, '清空播放列表?');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByTestId('queue-clear').click();
    // The dialog must be open before going back, so that the back step meets the dialog and not
    // the sheet beneath it.
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('queue-sheet').isVisible()).toBe(true);
    expect(await titles(page)).toEqual(edited);
    await page.getByTestId('queue-clear').click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expectText(count, '当前播放列表 (0)');
    expect(await probe<boolean>(page, 'h.music.isPlay')).toBe(false);
    await savedSet(page, 'saved.queue.length === 0');
    await page.reload();
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    expect(await titles(page)).toEqual([]);
    // With an empty queue the mini player shows a fixed text in place of a song title.
    expect(await page.getByTestId('mini-title').textContent()).toContain('岚屿音乐');
  });

  it('a row dragged to the list edge scrolls the list and lands far down', async () => {
    // Repeats the six entries up to 40, enough to overflow the list. Titles therefore recur, and
    // the moved entry is told apart by its position.
    const long = Array.from({ length: 40 }, (_, index) => queue[index % queue.length] as string);
    const page = await playing(viewport, long);
    await openQueueSheet(page);
    const list = page.getByTestId('queue-list');
    const box = await drawnBox(list);
    await dragByTouch(page, 2, box.y + box.height - 4, () =>
      page.waitForFunction(() => {
        // The 2 pixels of slack allow for fractional scroll positions, which may stop just short
        // of the full height.
        const element = document.querySelector('[data-testid="queue-list"]') as HTMLElement;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
      }),
    );
    // The third entry went to the end; the current entry stayed first.
    const expected = [...long.slice(0, 2), ...long.slice(3), long[2]];
    // The length is 40 before the drag as well, so the condition also asks for the old fourth
    // entry at place 2, which holds only after the move. `JSON.stringify` turns that entry into a
    // quoted literal for the page expression.
    const saved = await savedSet(page, `saved.queue.length === 40 && saved.queue[2] === ${JSON.stringify(long[3])}`);
    expect(saved).toMatchObject({ queue: expected, index: 0 });
  });
});

/**
 * Waits for the text as a substring and fails by timeout, so it suits labels that change shortly
 * after a click, where a single read could come too early.
 */
async function expectText(locator: ReturnType<Page['locator']>, text: string): Promise<void> {
  await locator.filter({ hasText: text }).waitFor();
}
