/*
 * Checks the small browser services by what they leave in the document, which browser calls they
 * make and what they log. Spies stand in for opening and closing windows, a fake clock for
 * waiting, and events sent by hand for losing the network or hiding the page. Each test creates
 * its own service, but window and document are shared, so the hook after each test empties the
 * document and puts spies and timers back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { DebugLog } from '../types';
import {
  createWebCloseRequest,
  createWebConnectivity,
  createWebLifecycle,
  createWebToast,
  createWebUrlLauncher,
} from './services';

const quietLog: DebugLog = { debug: () => undefined };

// Clearing the head matters as much as the body: the toast adds its style element only when none
// is there, so a leftover would hide a failure to add it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('toast', () => {
  it('shows at the top in white 16 px text on red at 0xB7/0xFF opacity', () => {
    const show = vi.fn();
    const toast = createWebToast(show as never);
    toast.show('当前音乐播放失败!');
    // The second toast is there for the style count below, which must stay at one.
    toast.show('again');
    expect(show).toHaveBeenCalledWith({ message: '当前音乐播放失败!', position: 'top', className: 'ccmusic-toast' });
    const styles = document.head.querySelectorAll('style#ccmusic-toast');
    expect(styles).toHaveLength(1);
    const css = styles[0]?.textContent ?? '';
    const alpha = Number(/rgba\(244, 67, 54, ([\d.]+)\)/.exec(css)?.[1]);
    // 0.718 × 255 is 183.09, which rounds to 183, or 0xB7.
    expect(Math.round(alpha * 255)).toBe(0xb7);
    expect(css).toContain('font-size: 16px');
    expect(css).toContain('color: #ffffff');
  });

  it('draws the message as an alert, which a screen reader reads out, not as a nameless dialog', async () => {
    createWebToast().show('当前音乐播放失败!');
    // The role is set in a tick callback queued by show(), so it can't be checked before this
    // wait.
    await nextTick();
    const shown = document.querySelector('.ccmusic-toast');
    expect(shown?.getAttribute('role')).toBe('alert');
    expect(shown?.textContent).toContain('当前音乐播放失败!');
  });
});

describe('URL launcher', () => {
  // The two script-bearing addresses parse well and are refused for their protocol; the last one
  // fails to parse at all.
  it.each<[string, boolean]>([
    ['https://chat.test/join?x=1', true],
    ['http://chat.test/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['not an address', false],
  ])('%s opens: %s', async (url, opens) => {
    // Null is what a browser returns under "noopener", so the accepted rows also show that null is
    // not taken for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await createWebUrlLauncher(quietLog).open(url)).toBe(opens);
    if (opens) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener');
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('close request', () => {
  // The fake clock has to be in place before close() sets its grace timer.
  beforeEach(() => vi.useFakeTimers());

  it('stops playback at once and covers the app with a stopped screen when the window stays open', () => {
    // Doing nothing leaves window.closed false, as when a browser refuses to close the window.
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const audio = document.createElement('audio');
    document.body.append(audio);
    const pause = vi.spyOn(audio, 'pause');
    const stopPlayback = vi.fn();
    const request = createWebCloseRequest({ stopPlayback });

    request.close();
    // A repeated request must change nothing: the counts below stay at one, and only one notice
    // appears later.
    request.close();
    expect(stopPlayback).toHaveBeenCalledTimes(1);
    expect(window.close).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalled();
    expect(document.querySelector('[data-stopped]')).toBeNull();

    // 300 ms is the default grace time, since the request was created without graceMs. The check
    // just before shows that nothing covers the app earlier.
    vi.advanceTimersByTime(300);
    const stopped = document.querySelectorAll('[data-stopped]');
    expect(stopped).toHaveLength(1);
    expect(stopped[0]?.textContent).toBe('澄川音乐已停止运行');
  });

  it('draws the app’s own stopped screen when one is given', () => {
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const showStopped = vi.fn();
    createWebCloseRequest({ stopPlayback: () => undefined, showStopped }).close();
    vi.advanceTimersByTime(300);
    expect(showStopped).toHaveBeenCalledTimes(1);
    // The app's own screen replaces the plain notice; the two are never drawn together.
    expect(document.querySelector('[data-stopped]')).toBeNull();
  });
});

describe('connectivity', () => {
  it('reports the browser’s online state and its changes until unsubscribed', () => {
    const seen: boolean[] = [];
    const connectivity = createWebConnectivity();
    expect(connectivity.isOnline()).toBe(navigator.onLine);
    const stop = connectivity.onChange((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    // The first two events give false and true; the third comes after unsubscribing and adds
    // nothing.
    expect(seen).toEqual([false, true]);
  });
});

describe('lifecycle', () => {
  function setVisibility(state: DocumentVisibilityState): void {
    // The property is read-only, so its getter is replaced. That alone fires nothing, hence the
    // event sent by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('tells the leave listeners when the page is hidden or left, until unsubscribed; one failing stops no other', () => {
    const lines: string[] = [];
    const lifecycle = createWebLifecycle({ debug: (...parts) => void lines.push(parts.join(' ')) });
    const calls: string[] = [];
    // Registered first on purpose: the listener after it is reached only if the error is caught
    // inside the loop.
    lifecycle.onLeave(() => {
      throw new Error('broken');
    });
    const stop = lifecycle.onLeave(() => calls.push('left'));
    setVisibility('visible');
    expect(calls).toEqual([]);
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    // Hiding and unloading each count, so a page that goes through both calls its listeners twice.
    // Leave work must bear being repeated.
    expect(calls).toEqual(['left', 'left']);
    expect(lines).toEqual([expect.stringContaining('broken'), expect.stringContaining('broken')]);
    stop();
    window.dispatchEvent(new Event('pagehide'));
    expect(calls).toEqual(['left', 'left']);
  });

  it.each([
    ['in an idle period', true],
    ['after a zero delay where the browser has no idle periods', false],
  ])('runs idle work %s', async (_name, idlePeriods) => {
    vi.useFakeTimers();
    // Runs the task after 5 ms of fake time and records its arguments, so the timeout option can
    // be checked below.
    const idle = vi.fn((task: () => void, _options?: { timeout: number }) => void setTimeout(task, 5));
    if (idlePeriods) vi.stubGlobal('requestIdleCallback', idle);
    else vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    createWebLifecycle(quietLog).whenIdle(task);
    // Holds in both rows: even the zero delay waits for the clock to move.
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5);
    expect(task).toHaveBeenCalledTimes(1);
    expect(idle).toHaveBeenCalledTimes(idlePeriods ? 1 : 0);
    // A page that is never idle still gets to the work.
    if (idlePeriods) expect(idle.mock.calls[0]?.[1]?.timeout).toBeGreaterThan(0);
    // Restoring mocks in the shared hook does not undo stubbed globals, so this test does it
    // itself.
    vi.unstubAllGlobals();
  });
});
