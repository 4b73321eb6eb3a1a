/*
 * Turns the decoder's TypeScript source into a script, loads it into a browser page and measures
 * how far its pixels are from known ones. The page is set up once and shared by both tests, which
 * reach it through a helper that sends the picture in and brings the pixels back as base64. A
 * second helper reduces two byte arrays to a few figures. The JPEG is held to a tolerance, since
 * decoders may round differently, while the PNG is made here from known pixels and can be compared
 * exactly.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaletteGenerator } from '../src/rules/palette/generator';
import { launchBrowser } from './harness';
import { pngOf } from './png';

// The web image decoder in real Chromium, against jpeg-js on the same cover and against exact PNG bytes.
// The page is served as http://localhost so that secure-context APIs (WebCodecs) are present.

interface Decoded {
  /**
   * Raw RGBA pixels, four bytes each, so the decoded length is width × height × 4.
   */
  base64: string;
  width: number;
  height: number;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The decoder imports types only: stripped of them it runs as a classic script that sets a global.
  const source = 'src/platform/web/image_decoder.ts';
  // The path is relative to the working directory, so the tests have to be started from the
  // project's root.
  const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
  // An export keyword is a syntax error in a classic script, so it is cut from the start of each
  // line. The last line then puts the function on window, where decodeInPage finds it.
  const script = `${code.replace(/^export /gm, '')}\nwindow.webImageDecoder = { createWebImageDecoder };`;
  browser = await launchBrowser();
  page = await browser.newPage();
  // Answers the address from the test itself, so no server has to listen there. The route must be
  // in place before goto asks for the page.
  await page.route('http://localhost/decoder', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>decoder</title>' }),
  );
  await page.goto('http://localhost/decoder');
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser.close();
});

/**
 * Passing false for useWebCodecs asks the decoder for its canvas path, which lets one test compare
 * both paths on the same file.
 */
function decodeInPage(bytes: Buffer, type: string, useWebCodecs = true): Promise<Decoded> {
  return page.evaluate(
    async ({ base64, type, useWebCodecs }) => {
      const raw = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const module = (window as unknown as Record<string, { createWebImageDecoder: (o: object) => unknown }>)
        .webImageDecoder;
      const decoder = module?.createWebImageDecoder({ useWebCodecs }) as {
        decode(blob: Blob): Promise<{ byteData: Uint8Array; width: number; height: number }>;
      };
      const image = await decoder.decode(new Blob([raw], { type }));
      let text = '';
      // Each byte becomes an argument of fromCharCode, and engines limit how many a call may have.
      // Slices of 32,768 stay below that limit; a 16×16 picture has 1,024 bytes and takes one
      // round.
      for (let index = 0; index < image.byteData.length; index += 0x8000) {
        text += String.fromCharCode(...image.byteData.subarray(index, index + 0x8000));
      }
      return { base64: btoa(text), width: image.width, height: image.height };
    },
    { base64: bytes.toString('base64'), type, useWebCodecs },
  );
}

/**
 * The mean runs over all channels, equal ones included: 10, 20 against 10, 26 gives max 6, mean 3
 * and one differing. Length is taken from the first array and bytes missing in the second count as
 * 0, so callers should compare lengths separately. Two empty arrays give a mean of NaN.
 */
function differences(a: Uint8Array, b: Uint8Array): { max: number; mean: number; differing: number } {
  let max = 0;
  let sum = 0;
  let differing = 0;
  for (let index = 0; index < a.length; index += 1) {
    const difference = Math.abs((a[index] ?? 0) - (b[index] ?? 0));
    if (difference > max) max = difference;
    if (difference > 0) differing += 1;
    sum += difference;
  }
  return { max, mean: sum / a.length, differing };
}

describe('web image decoder', () => {
  it('decodes a simulator cover to opaque bytes close to a plain JPEG decoder', async () => {
    const file = readFileSync('simulator/media/cover/wy_01.jpg');
    const reference = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
    const decoded = await decodeInPage(file, 'image/jpeg');
    const bytes = new Uint8Array(Buffer.from(decoded.base64, 'base64'));
    expect([decoded.width, decoded.height]).toEqual([reference.width, reference.height]);
    expect(bytes.length).toBe(reference.data.length);

    const stats = differences(bytes, reference.data);
    const region = { left: 0, top: 0, right: decoded.width, bottom: decoded.height };
    // Both palettes feed the log line below and no expectation, so a shifted dominant colour shows
    // there without failing the test.
    const ours = await PaletteGenerator.fromByteData({ ...decoded, byteData: bytes }, region);
    const plain = await PaletteGenerator.fromByteData({ ...reference, byteData: reference.data }, region);
    console.log(
      `[palette decoder] browser vs jpeg-js: max channel difference ${stats.max}, mean ${stats.mean.toFixed(3)}, ` +
        `${((100 * stats.differing) / bytes.length).toFixed(2)}% of channels differ; dominant ` +
        `${ours.dominantColor?.color.toString(16)} vs ${plain.dominantColor?.color.toString(16)}`,
    );
    // Every fourth byte from index 3 is an alpha value. JPEG has no transparency, so each must be
    // 255.
    for (let index = 3; index < bytes.length; index += 4) if (bytes[index] !== 0xff) throw new Error('alpha lost');
    // Decoders differ in IDCT rounding and chroma upsampling: small on average, larger only at sharp
    // colour edges. A colour-profile conversion or premultiplication would move the mean far more.
    expect(stats.mean).toBeLessThan(3);
  });

  it('keeps semi-transparent pixels straight and exact through WebCodecs', async () => {
    const width = 16;
    const height = 16;
    const rgba = new Uint8Array(width * height * 4);
    for (let index = 0; index < width * height; index += 1) {
      // Alpha equals the pixel's index, so the 256 pixels cover each value from 0 to 255 once.
      // Pixel 100 becomes 116, 140, 27 with alpha 100.
      rgba.set([(index * 37) & 0xff, (index * 91) & 0xff, (index * 13 + 7) & 0xff, index & 0xff], index * 4);
    }
    const file = pngOf(width, height, rgba);
    const exact = await decodeInPage(file, 'image/png');
    const canvas = await decodeInPage(file, 'image/png', false);
    const hasWebCodecs = await page.evaluate(() => 'ImageDecoder' in window);
    const viaCodecs = differences(new Uint8Array(Buffer.from(exact.base64, 'base64')), rgba);
    const viaCanvas = differences(new Uint8Array(Buffer.from(canvas.base64, 'base64')), rgba);
    console.log(
      `[palette decoder] semi-transparent PNG: WebCodecs ${hasWebCodecs ? 'present' : 'absent'}, ` +
        `${viaCodecs.differing} channels off with it, ${viaCanvas.differing} through the canvas (max ${viaCanvas.max})`,
    );
    // Exactness is asked of WebCodecs alone. A canvas stores colours multiplied by alpha, and
    // dividing them out again loses low bits, most of all where alpha is small.
    if (hasWebCodecs) expect(viaCodecs.differing).toBe(0);
    // Fully opaque pixels never change, whichever path ran.
    const canvasBytes = new Uint8Array(Buffer.from(canvas.base64, 'base64'));
    // Pixel 255 is the one with alpha 255, found at bytes 1020 to 1023.
    expect(canvasBytes.subarray(255 * 4, 256 * 4)).toEqual(rgba.subarray(255 * 4, 256 * 4));
  });
});
