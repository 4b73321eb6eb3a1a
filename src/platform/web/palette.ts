// The web's palette: covers are decoded and sampled in a worker, so a song change costs the page's thread only the
// posting of the picture's bytes and the reading of seven colours. Where no worker starts, or it fails, the same
// work is done in the page.
import type { Rect } from '../../rules/palette/quantiser';
import { createInProcessPalette } from '../in_process_palette';
import type { DebugLog, ImageDecoder, PaletteAnswer, PaletteService } from '../types';

/** A request to the worker; `id` pairs it with its reply. */
export interface PaletteRequest {
  id: number;
  picture: Blob;
  region: Rect;
  size: { width: number; height: number };
}

/** The worker's reply: the answer, or the error the sampling threw. */
export type PaletteReply =
  { id: number; answer: PaletteAnswer } | { id: number; error: { name: string; message: string } };

export interface WebPaletteOptions {
  /** Decodes in the page when no worker runs. */
  decoder: ImageDecoder;
  log: DebugLog;
  /** Starts the worker; the module worker built from palette_worker.ts by default. */
  startWorker?: () => Worker;
}

interface Pending {
  resolve: (answer: PaletteAnswer) => void;
  reject: (error: Error) => void;
  /** Does the request in the page instead, settling the same promise. */
  inPage: () => void;
}

export function createWebPalette(options: WebPaletteOptions): PaletteService {
  const inPage = createInProcessPalette(() => options.decoder);
  const pending = new Map<number, Pending>();
  let worker: Worker | undefined;
  let failed = false;
  let nextId = 1;

  /** From now on everything is done in the page, also what the worker had not answered yet. */
  function giveUp(reason: string): void {
    options.log.debug('[palette] no worker, sampling in the page:', reason);
    failed = true;
    worker?.terminate();
    worker = undefined;
    const unanswered = [...pending.values()];
    pending.clear();
    for (const request of unanswered) request.inPage();
  }

  function onReply(reply: PaletteReply): void {
    const request = pending.get(reply.id);
    if (request === undefined) return;
    pending.delete(reply.id);
    if ('answer' in reply) request.resolve(reply.answer);
    else request.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
  }

  function running(): Worker | undefined {
    if (failed || worker !== undefined) return worker;
    try {
      const started = (options.startWorker ?? startPaletteWorker)();
      started.onmessage = (event: MessageEvent<PaletteReply>) => onReply(event.data);
      // A worker script that does not load, or an error nothing in it caught.
      started.onerror = (event) => {
        event.preventDefault();
        giveUp(event.message || 'the worker failed');
      };
      started.onmessageerror = () => giveUp('a reply could not be read');
      worker = started;
    } catch (error) {
      giveUp(error instanceof Error ? error.message : String(error));
    }
    return worker;
  }

  return {
    swatches(picture, region, size) {
      const target = running();
      if (target === undefined) return inPage.swatches(picture, region, size);
      return new Promise<PaletteAnswer>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, {
          resolve,
          reject,
          inPage: () => void inPage.swatches(picture, region, size).then(resolve, reject),
        });
        target.postMessage({ id, picture, region, size } satisfies PaletteRequest);
      });
    },
  };
}

function startPaletteWorker(): Worker {
  return new Worker(new URL('./palette_worker.ts', import.meta.url), { type: 'module' });
}
