/*
 * Checks the QQ layout's calculations on plain numbers, without a DOM: positions for a tall and a
 * short screen, the streamer's fallback colours, the range layers and the stages of a pager swipe.
 * The swipe cases follow a gesture in order, from deciding whose drag it is, through the shift
 * under the finger, to the page it settles on. Widths of 390 and a height of 844 keep the expected
 * numbers easy to derive.
 */
import { describe, expect, it } from 'vitest';
import { qqGeometry, qqStreamerColours, rangeLayers, releasedPage, stripOffset, swipeIntent } from './qq_rules';

describe('QQ geometry', () => {
  // For the tall screen the title starts at 100 + 0.88 × 390 = 443.2, and the pivot's x is (0.756
  // + 1) / 2 = 0.878.
  it.each([
    {
      tall: true,
      W: 390,
      H: 844,
      expected: { recordTop: 80, recordWidth: 331.5, recordHeight: 343.2, discTop: 105.3, discSize: 156 },
      pivot: { x: 0.878, y: 0.1785 },
      rest: { titleTop: 443.2, controlsBottom: 37.98, barGap: 30, rowGap: 15, lyricTop: 160, lyricHeight: 684 },
    },
    {
      tall: false,
      W: 360,
      H: 640,
      expected: { recordTop: 60, recordWidth: 275.4, recordHeight: 284.4, discTop: 87.48, discSize: 129.6 },
      pivot: { x: 0.83975, y: 0.2102 },
      rest: { titleTop: 354.4, controlsBottom: 23.68, barGap: 18, rowGap: 3, lyricTop: 140, lyricHeight: 480 },
    },
  ])('uses the $W × $H positions (tall $tall)', ({ tall, W, H, expected, pivot, rest }) => {
    const geometry = qqGeometry(W, H, tall);
    // The key is passed as the assertion's message, so a failure names the field that is off.
    for (const [key, value] of Object.entries({ ...expected, ...rest }))
      expect(geometry[key as keyof typeof geometry], key).toBeCloseTo(value, 6);
    expect(geometry.needleScale).toBe(tall ? 1 : 0.9);
    expect(geometry.needlePivot.x).toBeCloseTo(pivot.x, 6);
    expect(geometry.needlePivot.y).toBeCloseTo(pivot.y, 6);
  });
});

describe('QQ streamer colours', () => {
  const WHITE = 0xffffffff;
  // Small numbers mark the members, so the result shows which one was taken. The dominant colour
  // has no second member and falls straight back to white; with both members of a pair set, the
  // muted ones must not appear.
  it.each([
    { name: 'no colours yet', set: {}, colours: [WHITE, WHITE, WHITE, WHITE] },
    {
      name: 'only the muted members',
      set: { lightMutedColor: 2, mutedColor: 3, darkMutedColor: 4 },
      colours: [WHITE, 2, 3, 4],
    },
    {
      name: 'both members of each pair',
      set: {
        dominantColor: 1,
        lightVibrantColor: 5,
        lightMutedColor: 2,
        vibrantColor: 6,
        mutedColor: 3,
        darkVibrantColor: 7,
        darkMutedColor: 4,
      },
      colours: [1, 5, 6, 7],
    },
  ])('with $name', ({ set, colours }) => {
    expect(qqStreamerColours(set)).toEqual(colours);
  });
});

describe('QQ range masks', () => {
  // The top mask and the gradient depend on "bottom", the full height on "full", so a text that is
  // neither gets the plain veil at half height.
  it.each([
    { range: 'bottom', topMask: true, veilHeight: 422, gradient: true },
    { range: 'full', topMask: false, veilHeight: 844, gradient: false },
    // A stored text that names neither range: no mask, and the light veil over the lower half.
    { range: 'top', topMask: false, veilHeight: 422, gradient: false },
  ])('"$range"', ({ range, topMask, veilHeight, gradient }) => {
    const layers = rangeLayers(range, 844);
    expect([layers.topMask, layers.veilHeight]).toEqual([topMask, veilHeight]);
    expect(layers.veilBackground).toBe(
      gradient
        ? 'linear-gradient(to bottom, rgb(255, 255, 255), rgba(255, 255, 255, 0.141))'
        : 'rgba(255, 255, 255, 0.259)',
    );
  });
});

describe('QQ pager swipe', () => {
  // Each axis is compared with the slop of 10 on its own, so (9, 9) is undecided although it
  // travels almost 13 pixels, while exactly 10 on one axis decides.
  it.each([
    { dx: 9, dy: 9, intent: 'undecided' },
    { dx: -10, dy: 3, intent: 'horizontal' },
    { dx: 12, dy: -11, intent: 'horizontal' },
    { dx: 3, dy: 10, intent: 'vertical' },
    // Straight diagonals are the screen's, so a drag down never turns the page.
    { dx: 15, dy: 15, intent: 'vertical' },
  ] as const)('a move of ($dx, $dy) is $intent', ({ dx, dy, intent }) => {
    expect(swipeIntent(dx, dy)).toBe(intent);
  });

  // Page 1 rests at -390, so a drag of 100 gives -290. Results are kept between -390 and 0, which
  // is why dragging beyond either end moves nothing.
  it.each([
    { page: 0, dx: -100, offset: -100 },
    { page: 0, dx: 50, offset: 0 },
    { page: 0, dx: -500, offset: -390 },
    { page: 1, dx: 100, offset: -290 },
    { page: 1, dx: -30, offset: -390 },
  ])('from page $page a drag of $dx shifts the pages by $offset', ({ page, dx, offset }) => {
    expect(stripOffset(page, dx, 390)).toBe(offset);
  });

  // A fifth of 390 is 78 and must be exceeded, while a speed of exactly 400 already counts as a
  // flick. Negative values lead to the next page. Speed is looked at first, so a flick of 600
  // overrules a drag of -150, and the result is held to pages 0 and 1.
  it.each([
    { name: 'a slow drag short of a fifth', page: 0, dx: -78, speed: 0, to: 0 },
    { name: 'a slow drag past a fifth', page: 0, dx: -79, speed: 0, to: 1 },
    { name: 'a short flick', page: 0, dx: -20, speed: -400, to: 1 },
    { name: 'a flick just too slow', page: 0, dx: -20, speed: -399, to: 0 },
    { name: 'a flick back against the drag', page: 0, dx: -150, speed: 600, to: 0 },
    { name: 'a swipe back from the lyric page', page: 1, dx: 120, speed: 0, to: 0 },
    { name: 'a swipe past the last page', page: 1, dx: -200, speed: -900, to: 1 },
    { name: 'a swipe before the first page', page: 0, dx: 200, speed: 900, to: 0 },
  ])('$name settles on page $to', ({ page, dx, speed, to }) => {
    expect(releasedPage(page, dx, speed, 390)).toBe(to);
  });
});
