/*
 * Mounts the settings page and the disclaimer page on an in-memory platform and checks what they
 * show, store and log. Each test first assigns `platform` from `startMemoryApp`, then mounts
 * through `openPage`, acts through `tap` or a controller, and reads the result from the page, the
 * shared settings and the platform's record of writes. Navigation is mocked, so opening a page or
 * restarting the shell is only recorded. `platform` and `mounted` are shared by the whole file,
 * and the cleanup after each test unmounts the page and clears the mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog } from 'vant';
import { replaceStackWithTabs, openRoute } from '../../routers/navigation';
import { useMusicController } from '../../controllers/music_controller';
import { useSettingController } from '../../controllers/setting_controller';
import type { MemoryPlatform } from '../../platform/memory';
import { settle, startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import Setting from './setting.vue';
import Disclaimer from '../disclaimer/disclaimer.vue';

// Vitest lifts this call above the imports, so the pages get these fakes when they load
// navigation. The fake of `replaceStackWithTabs` is async so that a caller can await it.
vi.mock('../../routers/navigation', () => ({
  openRoute: vi.fn(() => true),
  goBack: vi.fn(),
  replaceStackWithTabs: vi.fn(async () => undefined),
}));

const COOKIE = 'MUSIC_U=00C1D2E3F4login';

let platform: MemoryPlatform;
let mounted: Mounted | undefined;

/**
 * The page is kept in `mounted` so the cleanup can unmount it even when an assertion throws. Call
 * it once per test: a second call would overwrite the handle of the first page.
 */
async function openPage(component: typeof Setting = Setting): Promise<HTMLElement> {
  mounted = mountComponent(component);
  await settle();
  await flush();
  return mounted.host;
}

/** Checked state of the three quality boxes, in their order on the page. */
const toneBoxes = (host: HTMLElement) =>
  Array.from(host.querySelectorAll('[data-testid="tone-choice"]')).map((box) => ({
    label: box.textContent?.trim(),
    checked: box.getAttribute('aria-checked') === 'true',
  }));

const checkedFlags = (host: HTMLElement) => toneBoxes(host).map((box) => box.checked);
/**
 * The attribute holds text, so it is compared with "true"; a switch without the attribute counts
 * as off.
 */
const switchOn = (host: HTMLElement, id: string) => byTestId(host, id).getAttribute('aria-checked') === 'true';
/**
 * Keeps the order and the repeats of the writes, so a test can tell one save from two of the same
 * value.
 */
const writesOf = (key: string) => platform.preferences.writes.filter((write) => write.key === key);

/**
 * A missing element is passed over without an error, so a wrong selector shows up only in the
 * assertions that follow.
 */
async function tap(element: Element | null | undefined): Promise<void> {
  (element as HTMLElement | null | undefined)?.click();
  await settle();
  await flush();
}

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Drops the recorded calls, so that a count such as `toHaveBeenCalledTimes(1)` covers one test
  // only.
  vi.clearAllMocks();
  // Puts spied methods back, such as the rejecting `delete` of the logout test.
  vi.restoreAllMocks();
  // The confirmation is one dialog kept on the body for the whole run: closed, not removed, between tests.
  closeDialog();
});

describe('the download quality boxes', () => {
  it.each([
    ['标准', [true, false, false]],
    ['高品', [false, true, false]],
    ['无损', [false, false, true]],
    // Not a value this page makes: no box claims it.
    ['超高', [false, false, false]],
    ['', [false, false, false]],
  ])('tone %j checks %j', async (tone, expected) => {
    platform = startMemoryApp();
    // Set before mounting, so this checks the first drawing of the boxes and not a later update.
    useSettingController().changeTone(tone);
    const host = await openPage();
    expect(toneBoxes(host).map((box) => box.label)).toEqual(['标准mp3', '高品质mp3', '无损音质flac']);
    expect(checkedFlags(host)).toEqual(expected);
  });

  it.each([
    ['标准mp3', 0, '标准'],
    ['高品质mp3, already checked', 1, '高品'],
    ['无损音质flac', 2, '无损'],
  ])('a tap on %s sets and saves its quality and leaves exactly that box checked', async (_name, index, value) => {
    platform = startMemoryApp();
    const host = await openPage();
    // The starting tone is the second choice, so the middle case taps a box that is already
    // checked. It must stay checked and is still written once.
    expect(useSettingController().tone).toBe('高品');
    await tap(host.querySelectorAll('[data-testid="tone-choice"] .van-checkbox__icon')[index]);
    expect(useSettingController().tone).toBe(value);
    expect(writesOf('tone')).toEqual([{ key: 'tone', value }]);
    expect(platform.preferences.read('tone')).toBe(value);
    // Builds the expected flags from the tapped index: 2 gives false, false, true.
    expect(checkedFlags(host)).toEqual([0, 1, 2].map((box) => box === index));
  });

  it('a tap on the label counts as a tap on its box, and taps are saved in the order made', async () => {
    platform = startMemoryApp();
    const host = await openPage();
    const labels = host.querySelectorAll('[data-testid="tone-choice"] .van-checkbox__label');
    // Both clicks come before anything is awaited, so the second is made while the first may still
    // be waiting to be stored. The store must end with the later one.
    (labels[2] as HTMLElement).click();
    (labels[0] as HTMLElement).click();
    await settle();
    await flush();
    expect(writesOf('tone').map((write) => write.value)).toEqual(['无损', '标准']);
    expect(platform.preferences.read('tone')).toBe('标准');
    expect(checkedFlags(host)).toEqual([true, false, false]);
  });

  it('follows a change made elsewhere, into an unknown value and back', async () => {
    platform = startMemoryApp();
    const host = await openPage();
    const settings = useSettingController();
    // Goes through the controller, which changes the shared setting without saving it, as the
    // empty list of writes at the end confirms.
    settings.changeTone('无损');
    await flush();
    expect(checkedFlags(host)).toEqual([false, false, true]);
    settings.changeTone('unknown');
    await flush();
    expect(checkedFlags(host)).toEqual([false, false, false]);
    settings.changeTone('标准');
    await flush();
    expect(checkedFlags(host)).toEqual([true, false, false]);
    // Drawing what changed elsewhere writes nothing.
    expect(writesOf('tone')).toEqual([]);
  });
});

describe('the two switches', () => {
  // `as const` keeps the keys as literal types, so `settings[key]` is typed as one of the two
  // switches. The two cases start from opposite states.
  it.each([
    ['lyric-file-switch', 'isDownloadLyric', false],
    ['auto-play-switch', 'autoPlay', true],
  ] as const)('%s shows %s, and each toggle sets and saves the new state', async (id, key, initial) => {
    platform = startMemoryApp();
    const host = await openPage();
    const settings = useSettingController();
    expect(switchOn(host, id)).toBe(initial);
    await tap(byTestId(host, id));
    expect(settings[key]).toBe(!initial);
    expect(switchOn(host, id)).toBe(!initial);
    await tap(byTestId(host, id));
    expect(settings[key]).toBe(initial);
    // The lyric switch writes true then false, the auto-play switch false then true.
    expect(writesOf(key).map((write) => write.value)).toEqual([!initial, initial]);
    expect(platform.preferences.read(key)).toBe(initial);
  });

  it('follow changes made elsewhere', async () => {
    platform = startMemoryApp();
    const host = await openPage();
    const settings = useSettingController();
    settings.changeIsDownloadLyric(true);
    settings.changeAutoPlay(false);
    await flush();
    expect([switchOn(host, 'lyric-file-switch'), switchOn(host, 'auto-play-switch')]).toEqual([true, false]);
  });

  it('a failed write puts the switch and the choice back to what is saved, with one toast', async () => {
    platform = startMemoryApp();
    // Set before the page opens, so neither of the two taps below manages to store anything.
    platform.preferences.failWrites = true;
    const host = await openPage();
    await tap(byTestId(host, 'auto-play-switch'));
    await tap(host.querySelectorAll('[data-testid="tone-choice"] .van-checkbox__icon')[2]);
    await settle();
    await flush();
    // Nothing was ever stored, so both fall back to their starting values.
    expect([useSettingController().autoPlay, useSettingController().tone]).toEqual([true, '高品']);
    expect(switchOn(host, 'auto-play-switch')).toBe(true);
    expect(checkedFlags(host)).toEqual([false, true, false]);
    expect(platform.preferences.read('autoPlay')).toBeUndefined();
    // Two writes fail, but the message may appear only once.
    expect(platform.toast.texts).toEqual(['存储空间不足，未能保存']);
    expect(platform.log.lines.some((line) => line.includes('"autoPlay" failed'))).toBe(true);
  });
});

describe('the disclaimer link', () => {
  it('opens the disclaimer page', async () => {
    platform = startMemoryApp();
    const host = await openPage();
    await tap(byTestId(host, 'disclaimer-link'));
    expect(vi.mocked(openRoute).mock.calls).toEqual([['/disclaimer']]);
  });
});

describe('logging out', () => {
  // The dialog sits on the body, outside the page's host, and appears only after the first tap.
  // Both buttons are therefore functions that look it up at the moment of use.
  const confirmButton = () => document.querySelector<HTMLElement>('.van-dialog__confirm');
  const cancelButton = () => document.querySelector<HTMLElement>('.van-dialog__cancel');

  it('is offered only while logged in, and goes when the login goes elsewhere', async () => {
    platform = startMemoryApp();
    const host = await openPage();
    expect(host.querySelector('[data-testid="log-out"]')).toBeNull();
    // Called with a value, `getCookie` sets the login in the controller, and an empty text takes
    // it away again.
    useMusicController().getCookie(COOKIE);
    await flush();
    expect(byTestId(host, 'log-out').textContent?.trim()).toBe('退出登录');
    useMusicController().getCookie('');
    await flush();
    expect(host.querySelector('[data-testid="log-out"]')).toBeNull();
  });

  it('asks first: cancelling keeps the login; confirming removes it everywhere and restarts the shell', async () => {
    // The login lives in two places, the secure storage filled here and the controller filled
    // below. Logging out has to empty both, so both start filled.
    platform = startMemoryApp({ credentials: { cookie: COOKIE } });
    const music = useMusicController();
    music.getCookie(COOKIE);
    const host = await openPage();

    await tap(byTestId(host, 'log-out'));
    expect(document.querySelector('.van-dialog__header')?.textContent).toContain('退出登录');
    await tap(cancelButton());
    // Checked before confirming, as the second half of the test would hide a cancel that had
    // already removed the login.
    expect([music.cookie, platform.secureStorage.values.get('cookie')]).toEqual([COOKIE, COOKIE]);
    expect(replaceStackWithTabs).not.toHaveBeenCalled();

    await tap(byTestId(host, 'log-out'));
    await tap(confirmButton());
    expect(music.cookie).toBe('');
    expect(platform.secureStorage.values.has('cookie')).toBe(false);
    expect(replaceStackWithTabs).toHaveBeenCalledTimes(1);
  });

  it('the shell restarts only after the stored login is gone', async () => {
    platform = startMemoryApp({ credentials: { cookie: COOKIE } });
    useMusicController().getCookie(COOKIE);
    // The passing result is undefined, so the variable starts with a text. Otherwise the test
    // would pass even if the shell never restarted.
    let storedAtRestart: string | undefined = 'not restarted';
    vi.mocked(replaceStackWithTabs).mockImplementationOnce(async () => {
      // Reads the storage at the moment of the restart; a look after the test's last step could
      // not show which came first.
      storedAtRestart = platform.secureStorage.values.get('cookie');
    });
    const host = await openPage();
    await tap(byTestId(host, 'log-out'));
    await tap(confirmButton());
    expect(storedAtRestart).toBeUndefined();
  });

  it('a stored login that cannot be removed stays logged in, says so, and logs no cookie', async () => {
    platform = startMemoryApp({ credentials: { cookie: COOKIE } });
    // The error message itself contains the cookie, so logging the error as it came would break
    // the last log check.
    vi.spyOn(platform.secureStorage, 'delete').mockRejectedValue(new Error(`IndexedDB closed while holding ${COOKIE}`));
    const music = useMusicController();
    music.getCookie(COOKIE);
    const host = await openPage();
    await tap(byTestId(host, 'log-out'));
    await tap(confirmButton());
    expect(music.cookie).toBe(COOKIE);
    expect(replaceStackWithTabs).not.toHaveBeenCalled();
    expect(platform.toast.texts).toEqual(['退出登录失败，请重试']);
    expect(platform.log.lines.some((line) => line.includes('removing the stored login failed'))).toBe(true);
    // Searches for part of the value without the cookie's name, so a log line that quotes only the
    // value is caught too.
    expect(platform.log.lines.join('\n')).not.toContain('00C1D2E3F4login');
    // The button works again for another try.
    expect((byTestId(host, 'log-out') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the disclaimer page', () => {
  const NOTICE_START =
    '  此软件为本人业余开发,仅供学习交流使用,不做任何商业用途;此软件资源均来自互联网,软件不对互联网资源做任何存储,如有侵权,请访问邮箱:';

  it.each([
    ['the configured address', 'maker@example.com', 'maker@example.com'],
    ['a placeholder without one', '', '（未设置联系邮箱）'],
  ])('shows the notice with %s', async (_name, contact, shown) => {
    platform = startMemoryApp({}, { contact });
    const host = await openPage(Disclaimer);
    // Compares the whole text, including the blanks it starts with, so any change to the notice or
    // its spacing fails here.
    expect(byTestId(host, 'disclaimer-text').textContent).toBe(`${NOTICE_START}${shown},软件会立即删除相关资源。`);
  });
});
