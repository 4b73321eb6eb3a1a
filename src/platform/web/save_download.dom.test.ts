/*
 * Checks the two steps of saving a download in the browser: storing the file in the library and
 * handing it to the device through a link. The first test runs the real `saveToDevice` with the
 * click intercepted; the others pass a recording function in its place to check the order and what
 * a failed library write does.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaLibrary } from '../types';
import { saveToDevice, webSaveDownload } from './save_download';

/**
 * A library in which just `add` matters; the other members give fixed, empty results.
 */
function library(add: MediaLibrary['add']): MediaLibrary {
  const none = async () => undefined;
  return {
    hasAccess: async () => true,
    requestAccess: async () => true,
    querySongs: async () => [],
    artwork: none,
    file: none,
    remove: none,
    onChange: () => () => undefined,
    add,
  };
}

describe('web download save', () => {
  it('clicks a hidden download link of a blob address with the file name, and leaves no link behind', () => {
    const clicked: { href: string; download: string }[] = [];
    // Recorded during the click, because the link must be gone from the document afterwards. A
    // `function` is needed for `this` to be the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    saveToDevice('Artist - Song.mp3', new Blob(['x']));
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'Artist - Song.mp3' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The spy sits on the shared prototype, so it is taken off again for later tests.
    click.mockRestore();
  });

  it('adds to the library, then saves to the device', async () => {
    const order: string[] = [];
    const save = webSaveDownload(
      library(async (name) => {
        order.push(`library ${name}`);
        return undefined;
      }),
      (name) => order.push(`device ${name}`),
    );
    // The result is the file name, although this `add` resolves to undefined.
    await expect(save('a.mp3', new Blob(['x']))).resolves.toBe('a.mp3');
    expect(order).toEqual(['library a.mp3', 'device a.mp3']);
  });

  it('rejects without a device save when the library cannot store the file', async () => {
    const device = vi.fn();
    const save = webSaveDownload(
      library(() => Promise.reject(new Error('QuotaExceededError'))),
      device,
    );
    // The library's error reaches the caller, and the device step must not have run.
    await expect(save('a.mp3', new Blob(['x']))).rejects.toThrow(/Quota/);
    expect(device).not.toHaveBeenCalled();
  });
});
