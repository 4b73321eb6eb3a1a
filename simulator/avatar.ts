// The account's avatar, which a test can make fail or hold half-sent, so that the personal page's loading and error
// states can be seen: a real image host is sometimes slow, sometimes gone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT } from './catalogue.js';
import { sendText } from './http_helpers.js';
import { MEDIA_DIR } from './media_files.js';

/**
 * normal: sent whole. fail: 404, as an image host answers for a picture it no longer has. hold: the first half is
 * sent with the whole length, the rest once released. hold-unsized: the same without a length.
 */
export type AvatarMode = 'normal' | 'fail' | 'hold' | 'hold-unsized';
export const AVATAR_MODES: readonly AvatarMode[] = ['normal', 'fail', 'hold', 'hold-unsized'];

export class AvatarControl {
  mode: AvatarMode = 'normal';
  private readonly held = new Set<() => void>();

  /** Sends the rest of every held answer. */
  release(): void {
    for (const finish of this.held) finish();
    this.held.clear();
  }

  reset(): void {
    this.mode = 'normal';
    this.release();
  }

  hold(finish: () => void): void {
    this.held.add(finish);
  }
}

/** Registers the avatar's own route, which takes the place of the static file of the same path. */
export function registerAvatar(app: FastifyInstance, control: AvatarControl): void {
  app.get(`/media/${ACCOUNT.avatar}`, (_request, reply) => {
    if (control.mode === 'fail') return sendText(reply, 404, 'text/plain; charset=utf-8', 'Not Found');
    const bytes = readFileSync(join(MEDIA_DIR, ACCOUNT.avatar));
    if (control.mode === 'normal') return reply.header('content-type', 'image/jpeg').send(bytes);
    const body = new PassThrough();
    const half = Math.floor(bytes.length / 2);
    body.write(bytes.subarray(0, half));
    control.hold(() => body.end(bytes.subarray(half)));
    reply.header('content-type', 'image/jpeg').header('cache-control', 'no-store');
    if (control.mode === 'hold') reply.header('content-length', String(bytes.length));
    return reply.send(body);
  });
}
