/*
 * Exercises the Fastify server from buildServer through `inject`, which hands requests to the app
 * without opening a port. One server over a temporary static directory is shared by most tests: it
 * is filled and built before the first test, then closed and removed after the last. The tests
 * read it but do not change it. Two tests build a server of their own, one for a directory that
 * does not exist and one for settings read from variables, and each closes it itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE_NAMES, type AppConfig } from '../src/rules/app_config.js';
import { buildServer } from './app.js';
import { BASE_SETTING_NAMES, loadSettings, settingsForSimulator, type Settings } from './config.js';

/**
 * 26 letters and 6 digits make the 32 printable ASCII characters that loadSettings demands of a
 * key in the real-mode test.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345';

/**
 * Long, repetitive text with non-ASCII characters: a wrongly decoded or truncated answer would not
 * compare equal to it.
 */
const APP_SCRIPT = `export const tracks = [${'"晴天", '.repeat(200)}];`;
const SHELL = `<!doctype html><title>澄川音乐</title>${'<div class="row"></div>'.repeat(100)}`;
/**
 * The three paths fall under three caching rules: below assets/, an ordinary file, and a name on
 * the server's revalidate list.
 */
const COMPRESSED_FILES: [string, string][] = [
  ['assets/app-4f9c2d1e.js', APP_SCRIPT],
  ['shell.html', SHELL],
  ['registerSW.js', APP_SCRIPT],
];

/**
 * Undoes the content encoding by hand, because `inject` returns the bytes as sent. With no
 * encoding the bytes are read as plain text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/**
 * Demo settings whose server-only values are easy to recognise: port 4321 and time-out 98765 are
 * later searched for in the config answer. The simulator part has an empty contact, so the address
 * seen there must come from the overrides.
 */
function demoSettings(staticDir: string): Settings {
  const bases = { ...loadSettings({}).bases };
  for (const key of SERVICE_BASE_NAMES) bases[key] = `http://127.0.0.1:4000/${key}`;
  return settingsForSimulator(
    {
      config: {
        demo: true,
        bases,
        switchUrl: 'http://127.0.0.1:4000/switch',
        defaultCover: 'http://127.0.0.1:4000/media/cover.png',
        groupChatUrl: 'http://127.0.0.1:4000/group',
        realIP: '116.25.0.1',
        aesKey: KEY,
        contact: '',
      },
      mediaBases: ['http://127.0.0.1:4000/media'],
    },
    { staticDir, port: 4321, connectTimeoutMs: 98765, contact: 'maker@example.com' },
  );
}

describe('buildServer', () => {
  let dir = '';
  let app: FastifyInstance;

  beforeAll(async () => {
    // mkdtemp appends random characters, so runs at the same time do not share a directory.
    dir = await mkdtemp(path.join(tmpdir(), 'ccmusic-static-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>澄川音乐</title>');
    await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"澄川音乐"}');
    await writeFile(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
    // What the build writes beside its files: a Brotli and a gzip copy.
    for (const [name, text] of COMPRESSED_FILES) {
      // The plain file is needed too: it answers clients that accept neither encoding.
      await writeFile(path.join(dir, name), text);
      await writeFile(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text));
      await writeFile(path.join(dir, `${name}.gz`), zlib.gzipSync(text));
    }
    app = buildServer(demoSettings(dir));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the app config with exactly the fields the app reads', async () => {
    const answer = await app.inject('/config.json');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const config = answer.json<Record<string, unknown>>();
    // Compares the whole sorted key list, so a field added to the answer fails here until it is
    // listed on purpose.
    expect(Object.keys(config).sort()).toEqual(
      ['aesKey', 'bases', 'contact', 'defaultCover', 'demo', 'groupChatUrl', 'realIP', 'switchUrl'].sort(),
    );
    expect(config).toMatchObject({
      demo: true,
      aesKey: KEY,
      switchUrl: 'http://127.0.0.1:4000/switch',
      contact: 'maker@example.com',
    });
    expect(Object.keys(config['bases'] as object).sort()).toEqual([...SERVICE_BASE_NAMES].sort());
    // Server-only settings stay on the server.
    for (const secret of ['4321', '98765', 'mediaHosts', 'staticDir', dir]) expect(answer.body).not.toContain(secret);
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-abc123.js', 'application/javascript', 'immutable'],
  ])('serves %s with its type and caching', async (url, type, caching) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toContain(caching);
  });

  it.each([
    ['a hashed asset', '/assets/app-4f9c2d1e.js', 'gzip, deflate, br, zstd', 'br', APP_SCRIPT, 'immutable'],
    ['a hashed asset', '/assets/app-4f9c2d1e.js', 'gzip, deflate', 'gzip', APP_SCRIPT, 'immutable'],
    ['a hashed asset', '/assets/app-4f9c2d1e.js', undefined, undefined, APP_SCRIPT, 'immutable'],
    ['a page', '/shell.html', 'br', 'br', SHELL, undefined],
    ['the service worker loader', '/registerSW.js', 'gzip, br', 'br', APP_SCRIPT, 'no-cache'],
  ])(
    'sends %s (%s) for accept-encoding %s with encoding %s, its type and caching',
    async (_name, url, acceptEncoding, encoding, text, caching) => {
      // For the undefined case the header is left out altogether, which differs from sending it
      // empty.
      const answer = await app.inject({
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer as well: without it a shared cache could hand a Brotli
      // copy to a client that cannot read it.
      expect(answer.headers['vary']).toContain('accept-encoding');
      expect(answer.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      if (caching === undefined) expect(answer.headers['cache-control']).not.toContain('immutable');
      else expect(answer.headers['cache-control']).toContain(caching);
      // Uses rawPayload because `body` is already converted to a string, which would damage
      // compressed bytes.
      expect(decoded(answer.rawPayload, encoding)).toBe(text);
    },
  );

  // None of these paths is a file in the directory, and their last segments hold no dot once the
  // query is cut, so the not-found handler treats them as pages.
  it.each(['/search', '/song_page/lyric', '/playlists_detail?id=1'])(
    'answers the client route %s with the app shell',
    async (url) => {
      const answer = await app.inject(url);
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('<title>澄川音乐</title>');
    },
  );

  // Each row breaks a different condition for a page: a dot in the last segment, a path below the
  // relay's, and a method other than GET or HEAD.
  it.each([
    ['a missing file', 'GET', '/assets/missing.js'],
    ['an unknown relay path', 'GET', '/relay/other'],
    ['a POST to a page', 'POST', '/search'],
  ])('answers 404 for %s, not the app shell', async (_name, method, url) => {
    const answer = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('<title>');
  });

  it('sends the security headers on every answer', async () => {
    // The status is left unchecked, since the headers are set in an onSend hook and are due on an
    // error answer from the bare relay path too.
    for (const url of ['/', '/config.json', '/relay']) {
      const answer = await app.inject(url);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('says how to build the app when the build is missing', async () => {
    // The path "/" has an empty last segment, so it counts as a page and reaches the check for
    // index.html.
    const missing = buildServer(demoSettings(path.join(dir, 'not-built')));
    try {
      const answer = await missing.inject('/');
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['content-type']).toContain('text/plain');
      expect(answer.body).toContain('npm run build');
    } finally {
      await missing.close();
    }
  });

  it('serves the configured bases in real mode', async () => {
    const env: Record<string, string> = {
      CCMUSIC_AES_KEY: KEY,
      CCMUSIC_REAL_IP: '116.25.0.1',
      CCMUSIC_STATIC_DIR: dir,
    };
    for (const [key, name] of Object.entries(BASE_SETTING_NAMES)) env[`CCMUSIC_${name}`] = `https://${key}.example.com`;
    const real = buildServer(loadSettings(env));
    try {
      const config = (await real.inject('/config.json')).json<AppConfig>();
      expect(config.demo).toBe(false);
      expect(config.bases.kuwoChart).toBe('https://kuwoChart.example.com');
    } finally {
      await real.close();
    }
  });
});
