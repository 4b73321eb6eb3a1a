import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ACCOUNT_PLAYLIST_IDS, baseSongs, findPlaylist, KUWO_CHARTS, RADAR_PLAYLIST_IDS } from '../simulator/catalogue';
import { contrastRatio, relativeLuminance } from '../src/rules/contrast';
import {
  logIn,
  neteaseTrackText,
  openPlayerScreen,
  openRoute,
  PHONE,
  phoneWithQueue,
  probe,
  transitionsEnded,
  useAppAndBrowser,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);
const WHITE = 0xffffffff;

/** The colours the screen shows at points (CSS px from its corner) of an element, read from a screenshot of it. */
async function pixelsOf(page: Page, element: Locator, points: { x: number; y: number }[]): Promise<number[]> {
  const shot = (await element.screenshot({ animations: 'disabled' })).toString('base64');
  const width = (await element.boundingBox())?.width ?? 1;
  return page.evaluate(
    async ({ shot, points, width }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${shot}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      // The screenshot has device pixels.
      const scale = image.width / width;
      return points.map(({ x, y }) => {
        const [red = 0, green = 0, blue = 0] = context.getImageData(
          Math.round(x * scale),
          Math.round(y * scale),
          1,
          1,
        ).data;
        return (0xff000000 | (red << 16) | (green << 8) | blue) >>> 0;
      });
    },
    { shot, points, width },
  );
}

/**
 * White text reads on what the screen shows in the margins of a bar or header: its top edge, and its left and right
 * edges, where only its background is drawn.
 */
async function expectWhiteReads(page: Page, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  if (!box) throw new Error('not drawn');
  const points = [
    ...[0.2, 0.5, 0.8].map((share) => ({ x: box.width * share, y: 1 })),
    ...[4, box.width - 4].flatMap((x) => [0.3, 0.6, 0.9].map((share) => ({ x, y: box.height * share }))),
  ];
  const pixels = await pixelsOf(page, element, points);
  for (const [index, pixel] of pixels.entries()) {
    expect(
      contrastRatio(pixel, WHITE),
      `${JSON.stringify(points[index])}: ${pixel.toString(16)}`,
    ).toBeGreaterThanOrEqual(4.5);
  }
}

// Covers of the simulator: wy_02 is a light yellow-green, wy_06 a deep violet.
const wy = baseSongs('wy');
const covers = [
  { name: 'a light cover', song: wy[1], light: true },
  { name: 'a dark cover', song: wy[5], light: false },
];

describe('the appleMusic favourite star stands out from its ground', () => {
  it.each(covers)('on $name', async ({ song, light }) => {
    if (!song) throw new Error('no such catalogue song');
    const queue = [neteaseTrackText(song)];
    const context = await phoneWithQueue(run.browser, queue, PHONE, [
      ['playerStyle', 'string', 'appleMusic'],
      ['collectList', 'stringList', queue],
    ]);
    const page = await openPlayerScreen(context, run.app.url, { lyric: false });
    try {
      await page.waitForFunction(() => {
        const h = (window as { __ccmusic?: { music: { picColor: { dominantColor?: number } } } }).__ccmusic;
        return h?.music.picColor.dominantColor !== undefined;
      });
      const dominant = await probe<number>(page, 'h.music.picColor.dominantColor');
      // The fixture is what its name says: the cover's colour is light or dark.
      expect(relativeLuminance(dominant) > 0.3).toBe(light);
      const star = page.locator('[data-testid="song-favourite"][data-on="true"]:visible').first();
      await star.waitFor();
      await transitionsEnded(page);
      const button = await star.boundingBox();
      const icon = await star.locator('svg').boundingBox();
      if (!button || !icon) throw new Error('the star is not drawn');
      const centre = { x: icon.x - button.x + icon.width / 2, y: icon.y - button.y + icon.height / 2 };
      // The ground just above the star, inside the button's round corners.
      const above = { x: centre.x, y: Math.max(2, icon.y - button.y - 2) };
      const [starPixel = 0, groundPixel = 0] = await pixelsOf(page, star, [centre, above]);
      expect(contrastRatio(starPixel, groundPixel)).toBeGreaterThanOrEqual(3);
    } finally {
      await context.close();
    }
  });
});

describe('the white texts of a playlist header read on the colour of its cover', () => {
  // Playlists whose covers are, in the simulator, a light yellow-green and a muted violet.
  const ids = [...RADAR_PLAYLIST_IDS, ...ACCOUNT_PLAYLIST_IDS];
  const withCover = (cover: string) => ids.find((id) => findPlaylist(id)?.cover === cover);
  it.each([
    { name: 'a light cover', id: withCover('image/playlist_02.jpg') },
    { name: 'a dark cover', id: withCover('image/playlist_05.jpg') },
  ])('on $name', async ({ id }) => {
    if (id === undefined) throw new Error('no playlist with that cover');
    const page = await phones.newPage();
    await logIn(page, run.app.url);
    await openRoute(page, '/playlists_detail', id);
    await page.getByTestId('song-row').first().waitFor();
    // The cover's colour has come in place of the black the header shows without one.
    await page.waitForFunction(() => {
      const header = document.querySelector('[data-testid="playlist-header"]');
      return header !== null && getComputedStyle(header).backgroundColor !== 'rgba(0, 0, 0, 0.4)';
    });
    await transitionsEnded(page);
    // Both stay white: what changes, where needed, is the colour under them.
    const colours = await page.evaluate(() =>
      ['list-title-bar', 'playlist-name'].map(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`) as Element).color,
      ),
    );
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    await expectWhiteReads(page, page.getByTestId('list-title-bar'));
    await expectWhiteReads(page, page.getByTestId('playlist-header'));
  });
});

describe('the white texts of a chart page read on its colours', () => {
  it.each(KUWO_CHARTS.slice(0, 3).map((chart) => ({ name: chart.name, id: chart.id })))(
    'chart $name: the title bar, and the moving gradient behind the description',
    async ({ id }) => {
      const page = await phones.newPage();
      await logIn(page, run.app.url);
      await openRoute(page, '/banglist_detail', id);
      await page.getByTestId('song-row').first().waitFor();
      await transitionsEnded(page);
      await expectWhiteReads(page, page.getByTestId('list-title-bar'));
      // The moving gradient is read wherever its colours have drifted to when the screenshot is taken.
      await expectWhiteReads(page, page.getByTestId('chart-description').locator('..'));
    },
  );
});
