/*
 * Exercises the tag reader that `createWorkerFacts` returns, with the worker supplied by a factory
 * argument so the cases run in Node. They cover a factory that throws, a worker that fails while a
 * read is pending, and one that replies. Each case ends by reading the same MP3.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { UnsupportedAudioError } from '../../decode_errors';
import { answerFacts, type FactsRequest } from './file_facts';
import { createWorkerFacts } from './worker_facts';

const log = { debug: () => undefined };
const mp3 = () => readFile(new URL('../../../../simulator/media/audio/tune_01_low.mp3', import.meta.url));

describe('tags read through the worker', () => {
  it('reads on the page thread where no worker can start', async () => {
    const read = createWorkerFacts(log, () => {
      throw new Error('no module workers');
    });
    expect(await read(new Blob([await mp3()]))).toMatchObject({ title: 'Tune 1' });
  });

  it('rejects the waiting reads when the worker dies, and reads on the page thread after', async () => {
    // Node has no Worker: a stand-in that only ever fails, as a worker whose script cannot load does.
    const dying = { postMessage() {}, terminate() {} } as unknown as Worker;
    const read = createWorkerFacts(log, () => dying);
    // Not awaited here: this worker never replies, so the read stays pending until the error
    // below.
    const waiting = read(new Blob(['x']));
    dying.onerror?.({ message: 'script failed' } as ErrorEvent);
    await expect(waiting).rejects.toThrow('tag worker failed');
    // The factory still returns the silent worker, so a read posted to it would never settle.
    expect(await read(new Blob([await mp3()]))).toMatchObject({ title: 'Tune 1' });
  });

  it("gives the page the worker's error class for a file that does not decode, and the tags of one that does", async () => {
    // A stand-in that answers as the worker does, through the structured clone a real worker's message goes through.
    const worker = {
      postMessage(request: FactsRequest) {
        // Structured clone drops custom error classes, so the class checked below has to be
        // restored on the page's side. `onmessage` is looked up when the reply is ready, after the
        // reader has set it.
        void answerFacts(request).then((reply) => worker.onmessage?.({ data: structuredClone(reply) } as MessageEvent));
      },
      terminate() {},
      onmessage: null as ((event: MessageEvent) => void) | null,
    };
    const read = createWorkerFacts(log, () => worker as unknown as Worker);
    const page = read(new Blob(['<html>not audio</html>']));
    await expect(page).rejects.toBeInstanceOf(UnsupportedAudioError);
    // The same rejected promise is checked twice, without a second read.
    await expect(page).rejects.toMatchObject({ format: 'unknown', reason: expect.any(String) });
    expect(await read(new Blob([await mp3()]))).toMatchObject({ title: 'Tune 1' });
  });
});
