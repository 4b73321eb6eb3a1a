/*
 * Feeds three JSON log records to the transport through the descriptor of a temporary file, then
 * compares the file with the readable lines.
 */
import { closeSync, openSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import plainLines from './log_transport.js';

describe('log transport', () => {
  it('writes every record as one readable line, also a record split between chunks or left without an end', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ccmusic-log-'));
    const file = path.join(dir, 'out.log');
    const fd = openSync(file, 'w');
    try {
      const request = { level: 30, time: 1, pid: 2, hostname: 'h', reqId: 'req-1', msg: 'request', path: '/relay' };
      // No newline follows the last record, so its line appears only if ending the stream writes
      // what is still held back.
      const text = [
        JSON.stringify({ ...request, status: 200, upstream: '127.0.0.1:4000/qqkg' }),
        JSON.stringify({ level: 40, msg: 'failed', problem: 'no answer in time' }),
        JSON.stringify({ ...request, status: 403, refused: 'not_allowed' }),
      ].join('\n');
      const stream = plainLines({ fd });
      // The cut falls inside the first record, so neither piece parses as JSON alone.
      const cut = text.indexOf('qqkg');
      stream.write(text.slice(0, cut));
      stream.write(text.slice(cut));
      await new Promise<void>((resolve) => stream.end(resolve));
      expect(readFileSync(file, 'utf8').split('\n')).toEqual([
        'request path=/relay status=200 upstream=127.0.0.1:4000/qqkg',
        'warn: failed problem="no answer in time"',
        'request path=/relay status=403 refused=not_allowed',
        '',
      ]);
    } finally {
      // The transport flushes but leaves the descriptor open; it belongs to this test, which
      // closes it before removing the directory.
      closeSync(fd);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
