// The stand-in for every outside service the app talks to, on one origin with one path prefix
// per service. Tests start it on port 0; demo mode runs the app against it.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { Readable, Transform } from 'node:stream';
import type { AppConfig } from '../src/rules/app_config.js';
import { checkAesKey } from './envelope.js';
import { mediaUrl, pathOf, sendText, Stall, type SimulatorContext } from './http_helpers.js';
import { registerKuwo } from './kuwo.js';
import { registerMedia } from './media_routes.js';
import { registerNetease, sendNeteaseNotFound } from './netease.js';
import { registerQqKugou } from './qq_kugou.js';
import { QrLogin, type QrAction } from './qr_login.js';
import { registerSongUrlProxy } from './song_url_proxy.js';
import { ACCOUNT } from './catalogue.js';
import { AVATAR_MODES, AvatarControl, registerAvatar, type AvatarMode } from './avatar.js';

export interface SimulatorOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; default 0 (any free port). */
  port?: number;
  /** AES-256 key of the QQ/Kugou answers, 32 ASCII characters; default DEMO_AES_KEY. */
  aesKey?: string;
  /** QR checks answered "等待扫码" (801) before the code counts as scanned; default 3. */
  qrChecksBeforeScan?: number;
}

export interface SimulatorRequest {
  method: string;
  path: string;
  /** The decoded query, as URLSearchParams entries. */
  query: [string, string][];
  cookie: string | undefined;
  userAgent: string | undefined;
  range: string | undefined;
}

export interface RunningSimulator {
  origin: string;
  config: AppConfig;
  /** Base addresses under which covers, streams and lyric documents live. */
  mediaBases: string[];
  /** Every request received so far, oldest first. */
  requestLog(): SimulatorRequest[];
  clearRequestLog(): void;
  close(): Promise<void>;
}

/** The demo key of the QQ/Kugou envelope (32 ASCII characters). */
export const DEMO_AES_KEY = 'ChengchuanDemoKey-2025-simulator';

const DEFAULT_SWITCH_BODY = '<p>true</p>';
// A demo run can last for hours; the log keeps the newest entries only.
const LOG_LIMIT = 10_000;

function originFor(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function configFor(origin: string, aesKey: string): AppConfig {
  return {
    demo: true,
    bases: {
      netease: `${origin}/netease`,
      songUrlProxy: `${origin}/songurl`,
      qqKg: `${origin}/qqkg`,
      kuwoSearch: `${origin}/kuwo/search`,
      kuwoMobile: `${origin}/kuwo/mobi`,
      kuwoWeb: `${origin}/kuwo/web`,
      kuwoPic: `${origin}/kuwo/pic`,
      kuwoChart: `${origin}/kuwo/chart`,
      kuwoImage: `${origin}/kuwo/img`,
    },
    switchUrl: `${origin}/switch`,
    defaultCover: `${origin}/media/image/default_cover.jpg`,
    groupChatUrl: `${origin}/groupchat`,
    // A documentation address (TEST-NET-3): the simulator does not look at it.
    realIP: '203.0.113.7',
    aesKey,
    // The maker's address is a setting of the server, not of the services it stands in for.
    contact: '',
  };
}

type Record_ = Record<string, unknown>;
const isRecord = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const QR_ACTIONS: readonly string[] = ['hold', 'scan', 'confirm', 'expire', 'reset'];

function controlError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = pathOf(request);
  const under = (prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
  if (under('/netease')) return sendNeteaseNotFound(reply);
  if (under('/_control')) return reply.code(404).send({ ok: false, error: 'unknown control (controls are POST only)' });
  if (under('/qqkg') || under('/kuwo'))
    return sendText(reply, 404, 'text/html; charset=utf-8', '<html><body><h1>404 Not Found</h1></body></html>');
  return sendText(reply, 404, 'text/plain; charset=utf-8', 'Not Found');
}

interface SimulatorState {
  switchBody: string;
  switchStatus: number;
  log: SimulatorRequest[];
  /** Service prefixes whose next requests fail, with how many are left. */
  failing: Map<string, number>;
  /** Prefixes whose requests get no answer, the connection left open, until the hang is lifted. */
  hanging: Set<string>;
  /**
   * Prefixes whose next streamed answers break off after some bytes: how many bytes, how many answers left, and
   * whether the later requests then answer 404 (`gone`) or are held (`hang`).
   */
  cutting: Map<string, { afterBytes: number; times: number; gone: boolean; hang: boolean }>;
  /** Prefixes whose streams were cut for good: every later request answers 404, as a host that lost the file. */
  gone: Set<string>;
  /** The requests held by a hang, each with its prefix and the way to let it go on. */
  held: Set<{ prefix: string; release: () => void }>;
}

function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** Lets the held requests under `prefix` (every one without it) go on to their normal answers. */
function releaseHeld(state: SimulatorState, prefix?: string): void {
  for (const entry of [...state.held]) {
    if (prefix !== undefined && entry.prefix !== prefix) continue;
    state.held.delete(entry);
    entry.release();
  }
}

/** The service prefixes a test can make fail, each answering as that service does when it is down. */
const FAILURE_PAGES: Record<string, (reply: FastifyReply) => FastifyReply> = {
  '/qqkg': (reply) => sendText(reply, 500, 'text/html; charset=utf-8', '<html><body><h1>500</h1></body></html>'),
  '/netease': (reply) => reply.code(502).send({ code: 502, msg: '网易云音乐服务暂时不可用' }),
  '/songurl': (reply) => reply.code(400).send({ code: '400', message: 'upstream unavailable' }),
  '/kuwo': (reply) => sendText(reply, 200, 'text/html; charset=utf-8', '<html><body>访问受限</body></html>'),
  // A stream the answer names that is gone by the time it is fetched, as the media hosts answer an unknown file.
  '/media': (reply) => sendText(reply, 404, 'text/plain; charset=utf-8', 'Not Found'),
};

function failureFor(state: SimulatorState, path: string): ((reply: FastifyReply) => FastifyReply) | undefined {
  for (const [prefix, left] of state.failing) {
    if (left <= 0 || !(path === prefix || path.startsWith(`${prefix}/`))) continue;
    if (left === 1) state.failing.delete(prefix);
    else state.failing.set(prefix, left - 1);
    const service = Object.keys(FAILURE_PAGES).find((name) => prefix === name || prefix.startsWith(`${name}/`));
    return service === undefined ? undefined : FAILURE_PAGES[service];
  }
  return undefined;
}

/** Takes one cut of the answer to `path`, if one is set for it. */
function cutFor(state: SimulatorState, path: string): number | undefined {
  for (const [prefix, cut] of state.cutting) {
    if (!under(path, prefix)) continue;
    if (cut.times <= 1) state.cutting.delete(prefix);
    else cut.times -= 1;
    if (cut.gone) state.gone.add(prefix);
    if (cut.hang) state.hanging.add(prefix);
    return cut.afterBytes;
  }
  return undefined;
}

/**
 * The body stops after `afterBytes` and the connection is torn down, its promised length never reached: what a
 * client sees when the connection drops or the server restarts in the middle of a stream.
 */
function cutBody(body: Readable, afterBytes: number, request: FastifyRequest, reply: FastifyReply): Readable {
  let sent = 0;
  const cut = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const part = chunk.subarray(0, Math.max(0, afterBytes - sent));
      sent += part.length;
      done(null, part);
      if (sent >= afterBytes) {
        body.unpipe(cut);
        body.destroy();
        cut.end();
      }
    },
  });
  reply.raw.once('finish', () => request.raw.socket.destroy());
  return body.pipe(cut);
}

function registerControls(
  app: FastifyInstance,
  state: SimulatorState,
  qr: QrLogin,
  stall: Stall,
  avatar: AvatarControl,
): void {
  app.post('/_control/qr', (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.action !== 'string' || !QR_ACTIONS.includes(body.action)) {
      return controlError(
        reply,
        400,
        'expected {"action": "hold" | "scan" | "confirm" | "expire" | "reset", "key"?: text}',
      );
    }
    if (body.key !== undefined && typeof body.key !== 'string') return controlError(reply, 400, '"key" must be a text');
    if (!qr.control(body.action as QrAction, body.key))
      return controlError(reply, 404, `unknown QR key ${body.key ?? ''}`);
    return reply.send({ ok: true });
  });

  app.post('/_control/switch', (request, reply) => {
    const body = request.body;
    if (!isRecord(body))
      return controlError(reply, 400, 'expected {"body": text, "status"?: number} or {"reset": true}');
    if (body.reset === true) {
      state.switchBody = DEFAULT_SWITCH_BODY;
      state.switchStatus = 200;
      return reply.send({ ok: true });
    }
    if (body.body !== undefined && typeof body.body !== 'string')
      return controlError(reply, 400, '"body" must be a text');
    const status = body.status ?? 200;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
      return controlError(reply, 400, '"status" must be an HTTP status');
    state.switchBody = body.body ?? state.switchBody;
    state.switchStatus = status;
    return reply.send({ ok: true });
  });

  app.post('/_control/log', (request, reply) => {
    const requests = [...state.log];
    if (isRecord(request.body) && request.body.clear === true) state.log.length = 0;
    return reply.send({ ok: true, requests });
  });

  // The next `times` requests under a service prefix ("/qqkg", "/netease", "/kuwo/search", "/media/stream/wy/…")
  // answer that service's error page: a failure that goes away, as a flaky network gives.
  app.post('/_control/fail', (request, reply) => {
    const body = request.body;
    const prefix = isRecord(body) ? body.prefix : undefined;
    const times = isRecord(body) ? (body.times ?? 1) : undefined;
    const known =
      typeof prefix === 'string' &&
      Object.keys(FAILURE_PAGES).some((name) => prefix === name || prefix.startsWith(`${name}/`));
    if (!known || typeof times !== 'number' || !Number.isInteger(times) || times < 0) {
      return controlError(
        reply,
        400,
        `expected {"prefix": one of ${Object.keys(FAILURE_PAGES).join(', ')} or below, "times"?: whole number}`,
      );
    }
    if (times === 0) state.failing.delete(prefix);
    else state.failing.set(prefix, times);
    return reply.send({ ok: true });
  });

  // Streams sent without a length stop after their first chunk until the stall is lifted, so a test can look at a
  // download that is under way.
  app.post('/_control/stall', (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.stall !== 'boolean')
      return controlError(reply, 400, 'expected {"stall": true | false}');
    stall.set(body.stall);
    return reply.send({ ok: true, held: stall.held });
  });

  app.post('/_control/avatar', (request, reply) => {
    const body = request.body;
    if (isRecord(body) && body.release === true) {
      avatar.release();
      return reply.send({ ok: true });
    }
    const mode = isRecord(body) ? body.mode : undefined;
    if (typeof mode !== 'string' || !(AVATAR_MODES as readonly string[]).includes(mode)) {
      return controlError(reply, 400, `expected {"mode": ${AVATAR_MODES.join(' | ')}} or {"release": true}`);
    }
    avatar.mode = mode as AvatarMode;
    return reply.send({ ok: true });
  });

  // A server that hangs: requests under the prefix are read and never answered, nor closed, until the hang is
  // lifted; then they get their normal answers (a client that gave up meanwhile gets nothing).
  app.post('/_control/hang', (request, reply) => {
    const body = request.body;
    const prefix = isRecord(body) ? body.prefix : undefined;
    const hang = isRecord(body) ? body.hang : undefined;
    if (typeof prefix !== 'string' || !prefix.startsWith('/') || prefix.startsWith('/_control') || typeof hang !== 'boolean')
      return controlError(reply, 400, 'expected {"prefix": "/media/stream" or another path prefix, "hang": true | false}');
    if (hang) state.hanging.add(prefix);
    else {
      state.hanging.delete(prefix);
      releaseHeld(state, prefix);
    }
    return reply.send({ ok: true, held: [...state.held].filter((entry) => entry.prefix === prefix).length });
  });

  // The next `times` streamed answers under the prefix break off after `afterBytes` bytes of their body.
  app.post('/_control/cut', (request, reply) => {
    const body = request.body;
    const prefix = isRecord(body) ? body.prefix : undefined;
    const afterBytes = isRecord(body) ? body.afterBytes : undefined;
    const times = isRecord(body) ? (body.times ?? 1) : undefined;
    const gone = isRecord(body) ? (body.gone ?? false) : undefined;
    const hang = isRecord(body) ? (body.hang ?? false) : undefined;
    const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
    if (
      typeof prefix !== 'string' ||
      !prefix.startsWith('/media/') ||
      !count(afterBytes) ||
      !count(times) ||
      typeof gone !== 'boolean' ||
      typeof hang !== 'boolean'
    ) {
      return controlError(
        reply,
        400,
        'expected {"prefix": "/media/…", "afterBytes": whole number, "times"?: whole number, "gone"?: true | false, ' +
          '"hang"?: true | false}',
      );
    }
    state.gone.delete(prefix);
    if (times === 0) state.cutting.delete(prefix);
    else state.cutting.set(prefix, { afterBytes: afterBytes as number, times: times as number, gone, hang });
    return reply.send({ ok: true });
  });

  app.post('/_control/reset', (_request, reply) => {
    state.cutting.clear();
    state.gone.clear();
    state.hanging.clear();
    releaseHeld(state);
    stall.set(false);
    avatar.reset();
    state.failing.clear();
    state.switchBody = DEFAULT_SWITCH_BODY;
    state.switchStatus = 200;
    state.log.length = 0;
    qr.control('reset');
    return reply.send({ ok: true });
  });
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  const aesKey = options.aesKey ?? DEMO_AES_KEY;
  checkAesKey(aesKey);
  const checksBeforeScan = options.qrChecksBeforeScan ?? 3;
  if (!Number.isInteger(checksBeforeScan) || checksBeforeScan < 0) {
    throw new Error(`simulator qrChecksBeforeScan must be a whole number of 0 or more, got ${checksBeforeScan}`);
  }

  const context: SimulatorContext = { origin: '', aesKey, stall: new Stall() };
  const state: SimulatorState = {
    switchBody: DEFAULT_SWITCH_BODY,
    switchStatus: 200,
    log: [],
    failing: new Map(),
    hanging: new Set(),
    cutting: new Map(),
    gone: new Set(),
    held: new Set(),
  };
  const qr = new QrLogin(checksBeforeScan, () => mediaUrl(context, ACCOUNT.avatar));
  const app = Fastify({ logger: false });

  app.addHook('onRequest', async (request, reply) => {
    const url = new URL(request.url, 'http://simulator.invalid');
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    if (state.log.length >= LOG_LIMIT) state.log.splice(0, state.log.length - LOG_LIMIT + 1);
    state.log.push({
      method: request.method,
      path: url.pathname,
      query: [...url.searchParams],
      cookie: header('cookie'),
      userAgent: header('user-agent'),
      range: header('range'),
    });
    const hangingUnder = [...state.hanging].find((prefix) => under(url.pathname, prefix));
    if (request.method === 'GET' && hangingUnder !== undefined) {
      await new Promise<void>((release) => state.held.add({ prefix: hangingUnder, release }));
    }
    if (request.method === 'GET' && [...state.gone].some((prefix) => under(url.pathname, prefix)))
      return sendText(reply, 404, 'text/plain; charset=utf-8', 'Not Found');
    const failure = request.method === 'GET' ? failureFor(state, url.pathname) : undefined;
    if (failure) return failure(reply);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || !(payload instanceof Readable) || reply.statusCode >= 300) return payload;
    const afterBytes = cutFor(state, new URL(request.url, 'http://simulator.invalid').pathname);
    return afterBytes === undefined ? payload : cutBody(payload, afterBytes, request, reply);
  });

  const avatar = new AvatarControl();
  registerControls(app, state, qr, context.stall, avatar);
  // Held streams and answers would keep the server from closing.
  app.addHook('preClose', async () => {
    context.stall.set(false);
    avatar.release();
    state.hanging.clear();
    releaseHeld(state);
  });
  app.get('/switch', (_request, reply) =>
    sendText(reply, state.switchStatus, 'text/html; charset=utf-8', `<html><body>${state.switchBody}</body></html>`),
  );
  app.get('/groupchat', (_request, reply) =>
    sendText(reply, 200, 'text/html; charset=utf-8', '<html><body><p>澄川音乐交流群（演示）</p></body></html>'),
  );
  await registerMedia(app, context);
  registerAvatar(app, avatar);
  registerNetease(app, context, qr);
  registerSongUrlProxy(app, context);
  registerQqKugou(app, context);
  registerKuwo(app, context);
  app.setNotFoundHandler(notFound);

  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address() as AddressInfo;
  context.origin = originFor(host, address.port);
  const config = configFor(context.origin, aesKey);

  return {
    origin: context.origin,
    config,
    mediaBases: [`${context.origin}/media`, config.bases.kuwoImage],
    requestLog: () =>
      state.log.map((entry) => ({
        ...entry,
        query: entry.query.map(([key, value]) => [key, value] as [string, string]),
      })),
    clearRequestLog: () => {
      state.log.length = 0;
    },
    close: () => app.close(),
  };
}
