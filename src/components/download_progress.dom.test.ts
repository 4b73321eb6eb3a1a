/*
 * Checks that the indicator follows the shared list of running downloads: absent while it is
 * empty, one amount per entry, and gone once both have ended. The entries are changed in place
 * after mounting, and a flush lets the redraw happen before the DOM is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endDownloadEntry, runningDownloads, startDownloadEntry } from '../operations/download_progress';
import { flush, mountComponent, type Mounted } from '../../test_support/test_mount';
import { startMemoryApp } from '../../test_support/test_app';
import DownloadProgress from './download_progress.vue';

let mounted: Mounted | undefined;

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Emptied in place because the list is shared module state that outlives a test.
  runningDownloads.splice(0);
});

describe('download progress indicator', () => {
  it('shows every running download, with its total or only the bytes, and goes when they end', async () => {
    startMemoryApp();
    mounted = mountComponent(DownloadProgress, () => ({}));
    await flush();
    expect(mounted.host.querySelector('[data-testid="download-progress"]')).toBeNull();
    const sized = startDownloadEntry('晴天');
    const unsized = startDownloadEntry('搁浅');
    sized.received = 512 * 1024;
    sized.total = 2 * 1024 * 1024;
    // No total is set here, so the bytes stand alone: 3000 / 1024 is about 2.9, shown as 3 KB.
    unsized.received = 3000;
    await flush();
    const amounts = [...mounted.host.querySelectorAll('[data-testid="download-amount"]')].map(
      (node) => node.textContent,
    );
    expect(amounts).toEqual(['512 KB / 2.0 MB', '3 KB']);
    endDownloadEntry(sized);
    endDownloadEntry(unsized);
    await flush();
    expect(mounted.host.querySelector('[data-testid="download-progress"]')).toBeNull();
  });
});
