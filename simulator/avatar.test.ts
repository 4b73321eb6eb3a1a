/*
 * Drives a running simulator over HTTP to check that its avatar can be served whole, refused, or
 * held half-sent until a release. The chosen mode lives in the server, which the tests share, so
 * it is reset after each one. The closing test starts a simulator of its own, since it shuts it
 * down midway.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT } from './catalogue.js';
import { startSimulator, type RunningSimulator } from './index.js';
import { MEDIA_DIR } from './media_files.js';
import { postControl } from './test_helpers.js';

let simulator: RunningSimulator;
let avatarUrl: string;
const AVATAR = readFileSync(join(MEDIA_DIR, ACCOUNT.avatar));

beforeAll(async () => {
  simulator = await startSimulator();
  // As the account answer names it, with the size NetEase's picture hosts read and the simulator ignores.
  avatarUrl = `${simulator.origin}/media/${ACCOUNT.avatar}?param=300y300`;
});
afterAll(() => simulator.close());
afterEach(() => postControl(simulator.origin, 'reset', {}));

/** Reads the answer's first piece; resolves with the headers and the bytes received so far, and the rest later. */
async function firstPiece(url: string) {
  const response = await fetch(url);
  const reader = response.body?.getReader();
  if (!reader) throw new Error('no body');
  const first = await reader.read();
  // Started but not awaited: a held body does not end before its release, which the caller can
  // only send once this function has returned. The first piece is put back in front, so the result
  // is the whole body.
  const rest = (async () => {
    const pieces: Uint8Array[] = [first.value ?? new Uint8Array()];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(pieces);
      pieces.push(value);
    }
  })();
  return { response, received: first.value?.byteLength ?? 0, rest };
}

describe('the avatar control', () => {
  it('serves the whole avatar by default', async () => {
    const response = await fetch(avatarUrl);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(AVATAR);
  });

  it.each([
    ['hold', String(AVATAR.length)],
    ['hold-unsized', null],
  ])('%s sends the first half until released, then the rest', async (mode, length) => {
    await postControl(simulator.origin, 'avatar', { mode });
    const { response, received, rest } = await firstPiece(avatarUrl);
    expect(response.headers.get('content-length')).toBe(length);
    // Rounds down as the route does: of 5 bytes, 2 come first and 3 after the release. The half
    // must arrive as a single piece, because only one read is counted.
    expect(received).toBe(Math.floor(AVATAR.length / 2));
    expect((await postControl(simulator.origin, 'avatar', { release: true })).status).toBe(200);
    expect(await rest).toEqual(AVATAR);
  });

  it('fails with a 404 until reset', async () => {
    await postControl(simulator.origin, 'avatar', { mode: 'fail' });
    expect((await fetch(avatarUrl)).status).toBe(404);
    await postControl(simulator.origin, 'reset', {});
    expect((await fetch(avatarUrl)).status).toBe(200);
  });

  it.each([[{}], [{ mode: 'slow' }], [{ release: 'yes' }]])('refuses %j', async (body) => {
    expect((await postControl(simulator.origin, 'avatar', body)).status).toBe(400);
  });

  it('closes while an answer is held', async () => {
    const own = await startSimulator();
    await postControl(own.origin, 'avatar', { mode: 'hold' });
    const { rest } = await firstPiece(`${own.origin}/media/${ACCOUNT.avatar}`);
    await own.close();
    // The full length shows that closing finishes a held answer instead of cutting it off at half.
    expect((await rest).length).toBe(AVATAR.length);
  });
});
