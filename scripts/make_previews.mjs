// The layout chooser's preview pictures, taken from the app itself: each layout of the built app at 390×844 with a
// song of the simulator playing, shot at 240 × 520 as JPEG into src/images/. Run by hand after a change to a
// layout (`node scripts/make_previews.mjs`); the outputs are committed.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { buildIsStale } from './build_state.mjs';
import { importTypeScript } from '../bench/lib/typescript_module.mjs';
import { contextWithQueue, savedQueue } from '../bench/lib/app_pages.mjs';

const PREVIEWS = [
  ['appleMusic', 'appleMusicUI.jpg'],
  ['QQ', 'QQUI.jpg'],
  ['neumorphic', 'neumorphicUI.jpg'],
  ['lanyu', 'mirelanUI.jpg'],
];
// The size the chooser cards are drawn for.
const WIDTH = 240;
const HEIGHT = 520;
const PHONE = { width: 390, height: 844 };
/** The cover fades in and its colours follow within about a second; the streamer then flows on its own. */
const SETTLE_MS = 2500;

/** The picture scaled down to the preview size in the page's own canvas, smoothed, as JPEG bytes. */
async function scaledJpeg(page, png) {
  const base64 = await page.evaluate(
    async ({ source, width, height }) => {
      const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${source}`)).blob());
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { source: png.toString('base64'), width: WIDTH, height: HEIGHT },
  );
  return Buffer.from(base64, 'base64');
}

if (buildIsStale()) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');
const app = await startApp();
// A GPU-less Chromium still draws WebGL (in software), so the streamers show in the pictures.
const browser = await launchBrowser();
try {
  for (const [style, file] of PREVIEWS) {
    const context = await contextWithQueue(browser, savedQueue(10), { autoPlay: true });
    await context.addInitScript(
      (value) => localStorage.setItem('ccmusic.playerStyle', JSON.stringify({ type: 'string', value })),
      style,
    );
    const page = await context.newPage();
    await page.setViewportSize(PHONE);
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.__ccmusic?.music?.isPlay), undefined, { timeout: 20_000 });
    await page.getByTestId('mini-player').click();
    await page.locator(`[data-testid="song-page"][data-layout="${style}"]`).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const shot = await page.screenshot({ type: 'png' });
    const bytes = await scaledJpeg(page, shot);
    writeFileSync(`src/images/${file}`, bytes);
    console.log(`${file.padEnd(20)} ${String(bytes.length).padStart(7)} bytes`);
    await context.close();
  }
} finally {
  await browser.close();
  await app.stop();
}
