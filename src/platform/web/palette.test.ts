// The page's side of the web palette, in Node. Node has no Web Worker, so a stand-in with a worker's interface
// receives the requests and is told what to reply; the real worker runs in the browser tests. The page's own decoder
// here is the memory one, which decodes real JPEGs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../../../simulator/media_files';
import { PaletteGenerator, swatchesOf } from '../../rules/palette/generator';
import { createInProcessPalette } from '../in_process_palette';
import { createMemoryImageDecoder } from '../memory/image_decoder';
import { createMemoryLog } from '../memory/services';
import type { PaletteAnswer } from '../types';
import { createWebPalette, type PaletteReply, type PaletteRequest } from './palette';

/**
 * Records what the palette posts and answers nothing by itself: a test plays the worker's part
 * through `reply` and `fail`, which call the handlers the palette installed.
 */
class StandInWorker {
  onmessage: ((event: { data: PaletteReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: PaletteRequest[] = [];
  terminated = false;

  postMessage(request: PaletteRequest): void {
    this.received.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(reply: PaletteReply): void {
    this.onmessage?.({ data: reply });
  }

  fail(message: string): void {
    // The palette's error handler calls `preventDefault` before it gives up, so the event needs
    // one.
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

const COVER = new Blob([readFileSync(join(MEDIA_DIR, 'cover/kw_02.jpg'))]);
const SQUARE = { left: 0, top: 0, right: 500, bottom: 500 };
const SIZE = { width: 500, height: 500 };
const ANSWER: PaletteAnswer = {
  swatches: swatchesOf(PaletteGenerator.fromColors([{ color: 0xff2060c0, population: 3 }])),
};
const OTHER: PaletteAnswer = { undecodable: '[image] not a JPEG or PNG (3 bytes)' };

function webPalette(startWorker: () => StandInWorker) {
  const decoder = createMemoryImageDecoder();
  const log = createMemoryLog();
  let starts = 0;
  const palette = createWebPalette({
    decoder,
    log,
    startWorker: () => {
      // Counted before the start is tried, so a start that throws counts as well.
      starts += 1;
      return startWorker() as unknown as Worker;
    },
  });
  return { palette, decoder, log, starts: () => starts };
}

describe('web palette', () => {
  it('pairs each reply with its request, in whatever order the replies come, and passes errors on', async () => {
    const worker = new StandInWorker();
    const { palette, decoder } = webPalette(() => worker);

    const first = palette.swatches(COVER, SQUARE, SIZE);
    const second = palette.swatches(COVER, { ...SQUARE, right: 250 }, SIZE);
    const third = palette.swatches(COVER, SQUARE, SIZE);
    // Requests are posted before `swatches` returns, so all three are here without awaiting
    // anything.
    const [a, b, c] = worker.received;
    expect(b?.region.right).toBe(250);
    expect(a?.picture).toBe(COVER);
    // The replies come back third, second, first: pairing by arrival would hand the first caller
    // this error. Ids start at 1, so the fallback 0 matches no request.
    worker.reply({ id: c?.id ?? 0, error: { name: 'RangeError', message: 'Pixel (0, 2) lies outside' } });
    worker.reply({ id: b?.id ?? 0, answer: OTHER });
    worker.reply({ id: a?.id ?? 0, answer: ANSWER });

    expect(await first).toEqual(ANSWER);
    expect(await second).toEqual(OTHER);
    await expect(third).rejects.toThrow(
      expect.objectContaining({ name: 'RangeError', message: 'Pixel (0, 2) lies outside' }),
    );
    // Nothing was decoded in the page.
    expect(decoder.decoded).toEqual([]);
  });

  it.each([
    {
      name: 'cannot be started',
      // Throws inside the palette's own start, so its first request is already sampled in the page
      // and `breakIt` has nothing left to do.
      start: (): StandInWorker => {
        throw new Error('Worker is not defined');
      },
      breakIt: () => undefined,
    },
    {
      name: 'fails with requests unanswered',
      start: () => new StandInWorker(),
      // Here the first request has been posted and is unanswered; the failure moves it to the
      // page, where it settles the promise the caller already holds.
      breakIt: (worker: StandInWorker | undefined) => worker?.fail('404 for the worker script'),
    },
  ])('samples in the page when the worker $name, from then on', async ({ start, breakIt }) => {
    // Stays undefined when `start` throws, as the assignment is not reached; hence the `?? true`
    // where termination is checked.
    let worker: StandInWorker | undefined;
    const { palette, decoder, log, starts } = webPalette(() => (worker = start()));
    // Computed with a decoder of its own, so this run does not add to the decodes counted below.
    const expected = await createInProcessPalette(createMemoryImageDecoder).swatches(COVER, SQUARE, SIZE);

    const pending = palette.swatches(COVER, SQUARE, SIZE);
    breakIt(worker);
    expect(await pending).toEqual(expected);
    expect(await palette.swatches(COVER, SQUARE, SIZE)).toEqual(expected);

    // One decode for the request pending at the break and one for the call after it.
    expect(decoder.decoded).toHaveLength(2);
    // Two calls but one start: a palette that has given up does not try the worker again.
    expect(starts()).toBe(1);
    expect(worker?.terminated ?? true).toBe(true);
    expect(log.lines.filter((line) => line.startsWith('[palette] no worker, sampling in the page:'))).toHaveLength(1);
  });
});
