// A picture downloaded by its screen rather than by an <img>, so that the screen can show how far the download has
// come (an <img> tells nothing until it has loaded): the cover of layout lanyu's disc, the personal page's avatar.
// The bytes become one blob: address, so a picture shown twice (the disc and its blurred background) is fetched once.
import { onScopeDispose, ref, watch, type Ref } from 'vue';

/** How far a download has come: the received fraction (0 to 1), or "unknown" when the answer gives no length. */
export type LoadProgress = number | 'unknown';

export interface PictureDownload {
  /**
   * The picture to show: the downloaded bytes as a blob: address, or an address shown as it is. While a new address
   * loads it keeps the last picture; empty before any has loaded and after a failed download.
   */
  readonly picture: Ref<string>;
  /** The last download failed: nothing to show for the current address. */
  readonly failed: Ref<boolean>;
  /** Set while a download runs. */
  readonly progress: Ref<LoadProgress | undefined>;
}

export interface PictureDownloadOptions {
  /** Addresses already at hand (the app's own pictures), shown without a download. */
  direct?: readonly string[];
  fetch?: typeof fetch;
}

/** Pictures in memory need no download. */
const IN_MEMORY = /^(blob|data):/i;

/** Downloads every new value of `address` while the calling scope lives; the last one wins. */
export function usePictureDownload(address: () => string, options: PictureDownloadOptions = {}): PictureDownload {
  const load = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const direct = new Set(options.direct ?? []);
  const picture = ref('');
  const failed = ref(false);
  const progress = ref<LoadProgress | undefined>(undefined);
  let owned: string | undefined;
  let running: AbortController | undefined;

  function show(next: string, ownedAddress?: string): void {
    if (owned !== undefined) URL.revokeObjectURL(owned);
    owned = ownedAddress;
    picture.value = next;
  }

  async function download(target: string, signal: AbortSignal): Promise<void> {
    try {
      const response = await load(target, { signal });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const blob = await readWithProgress(response, (fraction) => {
        if (!signal.aborted) progress.value = fraction;
      });
      if (signal.aborted) return;
      const blobAddress = URL.createObjectURL(blob);
      show(blobAddress, blobAddress);
      failed.value = false;
    } catch {
      if (signal.aborted) return;
      // The screen shows its own fallback in place of the picture.
      show('');
      failed.value = true;
    } finally {
      if (!signal.aborted) progress.value = undefined;
    }
  }

  function start(target: string): void {
    running?.abort();
    running = undefined;
    if (target === '' || direct.has(target) || IN_MEMORY.test(target)) {
      progress.value = undefined;
      failed.value = false;
      show(target);
      return;
    }
    const controller = new AbortController();
    running = controller;
    progress.value = 'unknown';
    void download(target, controller.signal);
  }

  watch(address, start, { immediate: true });
  onScopeDispose(() => {
    running?.abort();
    show('');
  });
  return { picture, failed, progress };
}

/** The whole body, reporting the received fraction after each piece when the answer gives its length. */
async function readWithProgress(response: Response, report: (progress: LoadProgress) => void): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const reader = response.body?.getReader();
  if (!reader) return new Blob([await response.arrayBuffer()], { type });
  const pieces: Uint8Array[] = [];
  let received = 0;
  report(total === undefined ? 'unknown' : 0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.byteLength;
    // A compressed answer can give the length of fewer bytes than arrive.
    if (total !== undefined) report(Math.min(1, received / total));
  }
  return new Blob(pieces as BlobPart[], { type });
}
