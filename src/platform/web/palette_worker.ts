// The palette worker: decodes a cover (createImageBitmap and OffscreenCanvas work here) and samples its swatches,
// away from the page's thread, answering each request with plain data.
import { createInProcessPalette } from '../in_process_palette';
import { createWebImageDecoder } from './image_decoder';
import type { PaletteReply, PaletteRequest } from './palette';

const decoder = createWebImageDecoder();
const palette = createInProcessPalette(() => decoder);
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<PaletteRequest>) => {
  const { id, picture, region, size } = event.data;
  palette.swatches(picture, region, size).then(
    (answer) => scope.postMessage({ id, answer } satisfies PaletteReply),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, error: { name, message } } satisfies PaletteReply);
    },
  );
};
