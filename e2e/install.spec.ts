// The installed app over HTTPS: Chromium's own installability check, the manifest it reads, the shell opening
// offline after one visit, and relay answers that never land in a cache.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { baseSongs } from '../simulator/catalogue';
import { testCertificate } from '../test_support/test_certificate';
import { chromiumArgs, findChromium } from './app_harness';
import {
  launchBrowser,
  neteaseTrackText,
  PHONE,
  phoneContext,
  phoneWithQueue,
  placeOf,
  SHORT_PHONE,
  startApp,
  type RunningApp,
} from './harness';

/**
 * The run's certificate in files, and the hash of its public key, which Chromium is told to trust
 * (so the page is a secure context without a certificate error, as behind a real certificate).
 */
async function certificateFiles(dir: string): Promise<{ certFile: string; keyFile: string; publicKeyHash: string }> {
  const { cert, key } = await testCertificate();
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  await writeFile(certFile, cert);
  await writeFile(keyFile, key);
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return { certFile, keyFile, publicKeyHash: createHash('sha256').update(spki).digest('base64') };
}

let app: RunningApp;
let browser: Browser;
let certificateDir = '';
let trustCertificate = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'ccmusic-tls-'));
  const certificate = await certificateFiles(certificateDir);
  app = await startApp({ CCMUSIC_TLS_CERT: certificate.certFile, CCMUSIC_TLS_KEY: certificate.keyFile });
  trustCertificate = `--ignore-certificate-errors-spki-list=${certificate.publicKeyHash}`;
  browser = await launchBrowser({ args: [trustCertificate] });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (certificateDir !== '') await rm(certificateDir, { recursive: true, force: true });
});

async function track(context: Promise<BrowserContext>): Promise<BrowserContext> {
  const opened = await context;
  contexts.push(opened);
  return opened;
}

/**
 * One visit: the app has started, its service worker is active with the shell stored, and the page has kept the
 * server's settings.
 */
async function visitOnce(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url + path);
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
  const workerActive = await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
    ]),
  );
  if (!workerActive) throw new Error('[install] the service worker did not become active');
  await expect.poll(() => page.evaluate(async () => (await caches.match('/config.json')) !== undefined)).toBe(true);
  return page;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('the installable app', () => {
  it("is served over HTTPS and HTTP/2 as a secure context and passes Chromium's installability check", async () => {
    expect(app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // A profile of its own: Chromium never offers to install from an incognito window, which a fresh browser
    // context is.
    const profile = join(certificateDir, 'profile');
    const context = await track(
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: chromiumArgs({ args: [trustCertificate] }),
        viewport: PHONE,
        locale: 'zh-CN',
      }),
    );
    const page = await visitOnce(context);
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
    const protocol = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.nextHopProtocol,
    );
    expect(protocol).toBe('h2');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });

  it('has a manifest with its name, portrait, a theme colour, and icons of 192, 512 and a maskable one', async () => {
    const context = await track(phoneContext(browser));
    const page = await visitOnce(context);
    const cdp = await context.newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    expect(read.errors).toEqual([]);
    const manifest = JSON.parse(read.data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: '澄川音乐',
      short_name: '澄川音乐',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(themeMeta).toBe(manifest.theme_color);
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    );

    // Each icon as the browser decodes it: its declared size; the maskable one fills its square, and only the
    // background lies outside the central circle of 40 % radius that every launcher's mask keeps.
    const decoded = await page.evaluate(async (icons) => {
      return Promise.all(
        icons.map(async (icon) => {
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const drawing = canvas.getContext('2d');
          if (!drawing) throw new Error('no 2d context');
          drawing.drawImage(bitmap, 0, 0);
          const { data, width, height } = drawing.getImageData(0, 0, bitmap.width, bitmap.height);
          let transparent = 0;
          let drawingOutsideSafeZone = 0;
          for (let y = 0; y < height; y += 1) {
            for (let x = 0; x < width; x += 1) {
              const at = (y * width + x) * 4;
              if ((data[at + 3] ?? 0) < 255) transparent += 1;
              const outside = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > 0.4 * width;
              // The background is the warm accent: strong red, little green; the disc is dark, the note white.
              const background = (data[at] ?? 0) > 200 && (data[at + 1] ?? 255) < 160;
              if (outside && !background) drawingOutsideSafeZone += 1;
            }
          }
          return { sizes: `${width}x${height}`, purpose: icon.purpose ?? 'any', transparent, drawingOutsideSafeZone };
        }),
      );
    }, manifest.icons);
    for (const [index, icon] of manifest.icons.entries()) expect(decoded[index]?.sizes).toBe(icon.sizes);
    const maskable = decoded.find((icon) => icon.purpose === 'maskable');
    expect(maskable).toMatchObject({ transparent: 0, drawingOutsideSafeZone: 0 });
  });

  it.each([
    ['390x844', PHONE],
    ['360x640', SHORT_PHONE],
  ])(
    'opens its shell and a page offline after one visit, where the run switch then closes it (%s)',
    async (_size, viewport) => {
      const context = await track(phoneContext(browser, viewport));
      const page = await visitOnce(context);
      await context.setOffline(true);
      // The network is really gone for the page: the settings come from the copy it kept.
      await expect(
        page.evaluate(() => fetch('/config.json', { cache: 'no-store' }).then(() => 'answered')),
      ).rejects.toThrow();

      await page.reload();
      // The shell and its start-up come from the stored copy: the app's own page, not the browser's offline page.
      await page.getByTestId('tabs').waitFor({ state: 'attached' });
      expect(await page.evaluate(() => Boolean((window as { __ccmusic?: object }).__ccmusic))).toBe(true);
      expect(await page.locator('body').textContent()).not.toContain('无法启动');
      // The run switch has no network to ask, which closes the app as at any start without one.
      await page.locator('[data-stopped]').waitFor();
      await expect.poll(() => placeOf(page.locator('[data-stopped]'))).toEqual({ inView: true, onTop: true });

      // A page never opened before comes from the same stored shell.
      await page.goto(`${app.url}/setting`);
      await page.getByText('下载音质选择').waitFor({ state: 'attached' });
      await page.locator('[data-stopped]').waitFor();
    },
  );

  it('never keeps a relay answer in a cache: offline, a relay address the app used fails', async () => {
    const song = baseSongs('wy')[0];
    if (!song) throw new Error('no catalogue song');
    const context = await track(phoneWithQueue(browser, [neteaseTrackText(song)]));
    const page = await visitOnce(context);
    // The restored song plays: its stream, cover and lyric came through the relay, some while the worker ran.
    await page.waitForFunction(
      () => {
        const music = (window as { __ccmusic?: { music: { isPlay: boolean; lyric: unknown[] } } }).__ccmusic?.music;
        return Boolean(music?.isPlay && music.lyric.length > 0);
      },
      undefined,
      { timeout: 20_000 },
    );
    // Again, now with the worker in control of the page.
    await page.reload();
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
    await page.waitForFunction(
      () => (window as { __ccmusic?: { music: { isPlay: boolean } } }).__ccmusic?.music.isPlay === true,
      undefined,
      { timeout: 20_000 },
    );
    const relayed = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname === '/relay'),
    );
    expect(relayed.length).toBeGreaterThan(0);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/relay'))).toEqual([]);

    await context.setOffline(true);
    // No HTTP cache here: only a worker's cache could still answer.
    const offline = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((url) =>
            fetch(url, { cache: 'no-store' }).then(
              (answer) => `answered ${answer.status}`,
              () => 'failed',
            ),
          ),
        ),
      relayed,
    );
    expect(new Set(offline)).toEqual(new Set(['failed']));
  });
});
