/*
 * Drives `usePictureDownload` against a real HTTP server on the loopback address, so pieces,
 * missing lengths, broken bodies and aborts pass through a genuine `fetch`. The request path picks
 * the server's behaviour; some paths send 1000 of 3000 bytes and leave the rest to a callback in
 * `held`, which a test calls when it has seen enough. `start` runs the download in its own effect
 * scope and returns what a test steers and observes. Scopes and held callbacks are shared between
 * tests and cleared after each one.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, watch, type EffectScope } from 'vue';
import { usePictureDownload, type PictureDownload, type LoadProgress } from './picture_download';

/**
 * The pattern repeats every 251 bytes, which does not line up with the cut at 1000 (byte 1000 is
 * 247, byte 0 is 0), so a lost, doubled or swapped piece shows in a comparison.
 */
const PICTURE = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

/** Answers that are held back until the test lets them go, so it can look at the progress in between. */
const held = new Map<string, () => void>();
let server: Server;
/**
 * Set only once the server listens, so addresses are built inside the tests and the `it.each`
 * tables carry bare paths.
 */
let origin = '';

/**
 * Without a content-length Node sends the body chunked, and the client cannot know the total.
 */
function sendInPieces(response: ServerResponse, withLength: boolean, path: string): void {
  response.writeHead(200, {
    'content-type': 'image/png',
    ...(withLength ? { 'content-length': String(PICTURE.length) } : {}),
  });
  response.write(PICTURE.subarray(0, 1000));
  // Registered in the same turn as the write, so a client that has seen the first 1000 bytes finds
  // the callback here.
  held.set(path, () => response.end(PICTURE.subarray(1000)));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/length' || path === '/slow') sendInPieces(response, true, path);
    else if (path === '/chunked') sendInPieces(response, false, path);
    else if (path === '/missing') response.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
    else if (path === '/cut') {
      // With 3000 bytes announced and 100 sent, the reader gets an error instead of a short but
      // valid end.
      response.writeHead(200, { 'content-length': String(PICTURE.length) });
      // Cut once the first bytes are on their way: the body breaks off after its start.
      response.write(PICTURE.subarray(0, 100), () => response.destroy());
    } else response.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so kept-alive or unfinished ones would hold up the end of
  // the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const scopes: EffectScope[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the scopes over, so none is stopped a second time
  // after a later test.
  for (const scope of scopes.splice(0)) scope.stop();
  held.clear();
});

/** How the download has read an answer's body: `reads` asked for, and whether the body has ended (or broken). */
interface BodyReading {
  /**
   * Counts a read when it is asked for, so one still waiting for bytes is included.
   */
  reads: number;
  over: boolean;
}

/**
 * `fetch` that passes every answer on as it is, and notes for each path how often its body was read: the download
 * reads again only once it has dealt with the piece before.
 */
function watchedFetch(readings: Map<string, BodyReading>): typeof fetch {
  return async (input, init) => {
    const answer = await fetch(input, init);
    const source = answer.body?.getReader();
    if (!source) return answer;
    const reading: BodyReading = { reads: 0, over: false };
    readings.set(new URL(String(input)).pathname, reading);
    const body = new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 the stream pulls only when the download itself reads, so a
        // second pull proves that the first piece was handled.
        async pull(controller) {
          reading.reads += 1;
          try {
            const { done, value } = await source.read();
            if (done) {
              reading.over = true;
              controller.close();
            } else controller.enqueue(value);
          } catch (error) {
            // An aborted download ends here too: the signal in `init` makes the pending read
            // reject.
            reading.over = true;
            controller.error(error);
          }
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    // Status and headers are carried over because the download checks `ok` and reads the
    // content-length and type.
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
}

function start(first: string, direct: string[] = []) {
  const address = ref(first);
  const scope = effectScope();
  scopes.push(scope);
  const readings = new Map<string, BodyReading>();
  const download = scope.run(() => usePictureDownload(() => address.value, { direct, fetch: watchedFetch(readings) }))!;
  const seen: (LoadProgress | undefined)[] = [];
  // The watcher runs after the current synchronous code, so `seen` holds settled values;
  // `immediate` adds the one present at the start.
  scope.run(() => watch(download.progress, (value) => seen.push(value), { immediate: true }));
  return { address, download, seen, readings };
}

/**
 * `waitFor` retries while its callback throws, hence the `expect` around a plain boolean.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000 });
}

/**
 * Fetching a blob: address works only until it is revoked; two tests use the rejection as proof of
 * that.
 */
async function bytesOf(download: PictureDownload): Promise<Buffer> {
  return Buffer.from(await (await fetch(download.picture.value)).arrayBuffer());
}

describe('the cover download of the disc', () => {
  it('reports the received fraction when the answer gives its length, then shows the bytes', async () => {
    const { download, seen } = start(`${origin}/length`);
    await until(() => download.progress.value === 1000 / 3000);
    expect(download.picture.value).toBe('');
    held.get('/length')?.();
    await until(() => download.picture.value !== '');
    expect(download.picture.value).toMatch(/^blob:/);
    expect(await bytesOf(download)).toEqual(PICTURE);
    expect(download.progress.value).toBeUndefined();
    expect(download.failed.value).toBe(false);
    // 0 comes with the headers, then 1000 / 3000, then 3000 / 3000 = 1; the "unknown" before the
    // headers and the final undefined are filtered out.
    expect(seen.filter((value) => typeof value === 'number')).toEqual([0, 1000 / 3000, 1]);
  });

  it('shows an indefinite progress while an answer without a length arrives', async () => {
    const { download, seen, readings } = start(`${origin}/chunked`);
    // The first piece has been dealt with: the download asks for the next, which the server holds back.
    await until(() => held.has('/chunked') && (readings.get('/chunked')?.reads ?? 0) >= 2);
    expect(download.progress.value).toBe('unknown');
    held.get('/chunked')?.();
    await until(() => download.picture.value !== '');
    expect(await bytesOf(download)).toEqual(PICTURE);
    expect(seen.every((value) => value === 'unknown' || value === undefined)).toBe(true);
  });

  it.each(['missing', 'cut'])('ends a failed download (%s) with nothing to show', async (path) => {
    const { address, download } = start(`${origin}/whole`);
    // A picture is shown first, so the empty value later proves that the failure removed it.
    await until(() => download.picture.value !== '');
    address.value = `${origin}/${path}`;
    await until(() => download.failed.value);
    expect([download.picture.value, download.progress.value]).toEqual(['', undefined]);

    // The next cover loads again.
    address.value = `${origin}/whole?again`;
    await until(() => download.picture.value !== '');
    expect(download.failed.value).toBe(false);
  });

  it('keeps the last picture while the next loads, and drops a download that a newer address replaced', async () => {
    const { address, download, readings } = start(`${origin}/whole`);
    await until(() => download.picture.value !== '');
    const first = download.picture.value;

    address.value = `${origin}/slow`;
    await until(() => download.progress.value === 1000 / 3000);
    expect(download.picture.value).toBe(first);
    // The server compares the path with its query, so this falls to the default branch and gets
    // the whole picture at once.
    address.value = `${origin}/whole?next`;
    await until(() => download.picture.value !== first);
    held.get('/slow')?.();
    // The replaced download's body has come to its end: nothing of it is left to arrive.
    await until(() => readings.get('/slow')?.over === true);
    expect(download.progress.value).toBeUndefined();
    expect(await bytesOf(download)).toEqual(PICTURE);
    // The replaced picture's address is freed.
    await expect(fetch(first)).rejects.toThrow();
  });

  it.each([
    ['the app’s own picture', '/assets/note.png'],
    ['a picture in memory', 'data:image/png;base64,AAAA'],
  ])('shows %s as it is, without a download', async (_name, picture) => {
    const { download, seen } = start(picture, ['/assets/note.png']);
    // Gives a queued watcher run the chance to add an unwanted progress value to `seen`.
    await nextTick();
    expect([download.picture.value, download.failed.value]).toEqual([picture, false]);
    expect(seen).toEqual([undefined]);
  });

  it('frees its picture when the screen goes', async () => {
    const { download } = start(`${origin}/whole`);
    await until(() => download.picture.value !== '');
    // Kept aside because stopping the scope blanks `picture`.
    const shown = download.picture.value;
    scopes.splice(0).forEach((scope) => scope.stop());
    await expect(fetch(shown)).rejects.toThrow();
  });
});
