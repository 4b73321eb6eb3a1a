/*
 * Logs in by QR code against the simulator and checks what the page shows, how often a code is
 * checked and where the login cookie ends up. The tests take a code's key from the simulator's
 * request log and then move that code along with simulatorControl. The page learns of a change
 * only at its next check, so the tests wait on the number of checks or on the page itself before
 * they look at the result. storedTexts gathers the browser's storage into one text in which the
 * cookie can be searched for.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT, ACCOUNT_PLAYLIST_IDS } from '../simulator/catalogue';
import {
  drawnBox,
  expectShown,
  LOGIN_COOKIE,
  PHONE,
  probe,
  SHORT_PHONE,
  simulatorControl,
  simulatorRequests,
  transitionsEnded,
  useAppAndBrowser,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run, { reset: true });

/** A phone tab that shows another site first, so that leaving the app has somewhere to go. */
async function phoneBesideAnotherSite(viewport = PHONE): Promise<Page> {
  const page = await phones.newPage(viewport);
  // Visited first so that it sits behind the app in the history: going back out of the app must
  // then land on an address of the simulator.
  await page.goto(`${run.app.simulator}/groupchat`);
  await page.goto(run.app.url);
  await page.getByTestId('home-list').waitFor();
  return page;
}

async function openLoginPage(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
  await probe(page, "h.routes.openRoute('/loginByQRCode')");
  // Once the picture is there, its request is already in the simulator's log, so a latestKey call
  // right after this finds the key of this page.
  await page.getByTestId('qr-picture').waitFor();
}

/** Every QR key the app asked a picture for, oldest first. */
async function pictureKeys(): Promise<string[]> {
  return (await simulatorRequests(run.app))
    .filter((entry) => entry.path === '/netease/login/qr/create')
    .map((entry) => new URLSearchParams(entry.query).get('key') ?? '');
}

async function latestKey(): Promise<string> {
  // A request without a key is listed as an empty text, and the test below throws on that as well
  // as on an empty list.
  const key = (await pictureKeys()).at(-1);
  if (!key) throw new Error('[e2e] no QR picture was asked for');
  return key;
}

async function checksOf(key: string): Promise<number> {
  return (await simulatorRequests(run.app)).filter(
    (entry) => entry.path === '/netease/login/qr/check' && new URLSearchParams(entry.query).get('key') === key,
  ).length;
}

/** Waits (checks come every 3 s) until the key has been checked more than `than` times. */
async function checkedMoreThan(key: string, than: number): Promise<number> {
  // Fifteen seconds leave room for about five checks, so one slow answer does not fail the wait.
  await expect.poll(() => checksOf(key), { timeout: 15_000, message: `checks of ${key}` }).toBeGreaterThan(than);
  // Counted again, so the result may already be higher than the number that ended the poll;
  // callers use it as their next starting point.
  return checksOf(key);
}

/** Everything the browser keeps for the app's origin outside the secure storage's ciphertext, as one text. */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // document.cookie leaves out HttpOnly cookies, which is why the login test also asks the
    // browser context for its cookies.
    const parts: string[] = [document.cookie];
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    for (let index = 0; index < sessionStorage.length; index += 1) {
      const key = sessionStorage.key(index) ?? '';
      parts.push(key, sessionStorage.getItem(key) ?? '');
    }
    // Bytes are read as text both ways, so a cookie kept as bytes is found too.
    const asText = (_key: string, value: unknown): unknown => {
      // JSON.stringify would write an ArrayBuffer as {} and a Uint8Array as a list of numbers, and
      // neither can be searched for text. latin1 decoding accepts any byte, so binary values do
      // not make it throw.
      if (value instanceof ArrayBuffer) value = new Uint8Array(value);
      if (value instanceof Uint8Array) return new TextDecoder('latin1').decode(value);
      return value;
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of [...database.objectStoreNames]) {
        const read = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        // Both reads share one transaction, which ends by itself once it has no pending request.
        // The second read is issued as soon as the first resolves; awaiting something unrelated in
        // between would let the transaction close.
        const objects = database.transaction(store).objectStore(store);
        parts.push(JSON.stringify(await read(objects.getAllKeys()), asText));
        parts.push(JSON.stringify(await read(objects.getAll()), asText));
      }
      // A connection left open would block the app from upgrading or deleting this database later.
      database.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        parts.push(request.url);
        const answer = await cache.match(request);
        if (answer) parts.push(await answer.text());
      }
    }
    return parts.join('\n');
  });
}

describe('QR login', () => {
  it('logs in through 801, 802 and 803, after which back leaves the app and a relaunch stays logged in', async () => {
    const page = await phoneBesideAnotherSite();
    // Recording starts before the login does, so every address this page requests during it is
    // covered.
    const addresses: string[] = [];
    page.on('request', (request) => addresses.push(request.url()));

    // Logged out, the daily recommendations hand over to the login page.
    await page.getByTestId('entry-button').filter({ hasText: '每日推荐' }).click();
    // The loading state may be gone before it can be seen, so either one will do here, and the
    // next line insists on the picture.
    await page.getByTestId('qr-loading').or(page.getByTestId('qr-picture')).first().waitFor();
    await page.getByTestId('qr-picture').waitFor();
    await transitionsEnded(page);
    expect(await page.getByText('二维码登录').isVisible()).toBe(true);
    const picture = await drawnBox(page.getByTestId('qr-picture'));
    // For a 390 wide phone this is 390 × 0.65 = 253.5, and a precision of 0 digits allows a
    // difference of less than half a pixel.
    expect(picture.width).toBeCloseTo(PHONE.width * 0.65, 0);
    expect(picture.height).toBeCloseTo(PHONE.width * 0.65, 0);
    // Decoded: the picture is drawn, not a broken-image box.
    expect(
      await page.getByTestId('qr-picture').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
    ).toBeGreaterThan(0);
    await expectShown(page.getByTestId('qr-picture'));

    const key = await latestKey();
    await simulatorControl(run.app, 'qr', { action: 'hold', key });
    const waited = await checkedMoreThan(key, 0);
    await simulatorControl(run.app, 'qr', { action: 'scan', key });
    // Waits for a check beyond those counted in `waited`; otherwise the expectations below could
    // run before the page had asked again.
    await checkedMoreThan(key, waited);
    // Scanned but not confirmed: the page keeps its code.
    expect(await page.getByTestId('qr-picture').isVisible()).toBe(true);
    expect(await probe<string>(page, 'h.music.cookie')).toBe('');
    await simulatorControl(run.app, 'qr', { action: 'confirm', key });

    await page.getByTestId('qr-login').waitFor({ state: 'detached', timeout: 10_000 });
    await transitionsEnded(page);
    // One set of tabs means the new shell took the old one's place and was not stacked on top of
    // it.
    expect(await page.getByTestId('tabs').count()).toBe(1);
    await page.getByTestId('row-recommended').getByTestId('playlist-cell').first().waitFor({ timeout: 15_000 });
    expect(await probe<string>(page, 'h.music.cookie')).toBe(LOGIN_COOKIE);
    // The login began from the daily recommendations, yet it must end on the shell and not on that
    // page.
    expect(await page.getByTestId('daily-page').count()).toBe(0);
    // The new shell's personal page reads the new login's account and playlists.
    await page.getByTestId('tab-item').nth(2).click();
    await expect.poll(() => page.getByTestId('account-name').last().textContent()).toBe(ACCOUNT.nickname);
    await expect.poll(() => page.getByTestId('user-playlist').count()).toBe(ACCOUNT_PLAYLIST_IDS.length);
    await page.getByTestId('tab-item').nth(0).click();

    const log = await simulatorRequests(run.app);
    const recommended = log.filter((entry) => entry.path === '/netease/recommend/resource');
    // Requests made before the login are in the log too, so only the last one has to carry the
    // cookie.
    expect(recommended.at(-1)?.cookie).toBe(LOGIN_COOKIE);

    // The cookie went only into Cookie headers: no address, no relay log line, no storage but the ciphertext.
    expect(addresses.filter((address) => address.includes(ACCOUNT.musicU))).toEqual([]);
    expect(log.filter((entry) => JSON.stringify(entry.query).includes(ACCOUNT.musicU))).toEqual([]);
    // Shows that the relay does log these checks, so the empty result on the next line is not due
    // to an empty log.
    expect(run.app.output.some((line) => line.includes('/login/qr/check'))).toBe(true);
    expect(run.app.output.filter((line) => line.includes(ACCOUNT.musicU))).toEqual([]);
    const stored = await storedTexts(page);
    // This and the next expectation prove that the search reached the app's storage; an empty text
    // would pass the third one as well.
    expect(stored).toContain('ccmusic.');
    expect(stored).toContain('credential:cookie');
    expect(stored).not.toContain(ACCOUNT.musicU);
    expect((await page.context().cookies())?.filter((cookie) => cookie.value.includes(ACCOUNT.musicU))).toEqual([]);

    await page.goBack();
    // A single step back leaves the app, so neither the login page nor the old shell may remain in
    // the history.
    expect(page.url().startsWith(run.app.simulator)).toBe(true);

    // A second page of the same context shares its storage, so it starts the app as a relaunch
    // would, with nothing kept in memory.
    const relaunched = await page.context().newPage();
    await relaunched.goto(run.app.url);
    await relaunched.getByTestId('row-recommended').getByTestId('playlist-cell').first().waitFor({ timeout: 15_000 });
    expect(await probe<string>(relaunched, 'h.music.cookie')).toBe(LOGIN_COOKIE);
    expect(await relaunched.getByTestId('qr-login').count()).toBe(0);
  });

  it('an expired code stops the checks and a tap brings a new code; a page opened again starts afresh', async () => {
    const page = await phoneBesideAnotherSite(SHORT_PHONE);
    await openLoginPage(page);
    const left = await latestKey();
    // Left before the first check is due, which is why the count for this key can be expected to
    // be 0 at the end.
    await page.goBack();
    await page.getByTestId('qr-login').waitFor({ state: 'detached' });

    await openLoginPage(page);
    const first = await latestKey();
    expect(first).not.toBe(left);
    await transitionsEnded(page);
    const picture = await drawnBox(page.getByTestId('qr-picture'));
    expect(picture.width).toBeCloseTo(SHORT_PHONE.width * 0.65, 0);
    await expectShown(page.getByTestId('qr-picture'));

    await simulatorControl(run.app, 'qr', { action: 'expire', key: first });
    await page.getByText('二维码已过期').waitFor({ timeout: 10_000 });
    // Taken once the page shows the code as expired. The same number is expected after the renewed
    // login, which gives a leftover timer time to show itself.
    const checkedWhenExpired = await checksOf(first);
    expect(await page.getByTestId('qr-picture').count()).toBe(0);
    await expectShown(page.getByTestId('qr-again'));

    await page.getByTestId('qr-again').click();
    await page.getByTestId('qr-picture').waitFor();
    const renewed = await latestKey();
    expect(renewed).not.toBe(first);
    // No scan comes first here, so the page has to go straight from a fresh code to a confirmed
    // one.
    await simulatorControl(run.app, 'qr', { action: 'confirm', key: renewed });
    await page.getByTestId('qr-login').waitFor({ state: 'detached', timeout: 10_000 });
    await transitionsEnded(page);
    expect(await page.getByTestId('tabs').count()).toBe(1);
    expect(await probe<string>(page, 'h.music.cookie')).toBe(LOGIN_COOKIE);

    // Neither the expired code nor the one of the page that was left was checked again.
    expect(await checksOf(first)).toBe(checkedWhenExpired);
    expect(await checksOf(left)).toBe(0);
  });
});
