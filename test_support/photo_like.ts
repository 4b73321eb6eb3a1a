// Photo-like pictures made on the spot: smooth gradients, soft shapes and sensor-like grain, so that a 500×500
// picture has thousands of distinct 5-bit colours as camera pictures do (the simulator's covers have about a
// thousand). Deterministic: a name always gives the same bytes, in Node and in a browser alike.

export interface PhotoLikePicture {
  /** Straight, opaque RGBA bytes, row by row. */
  byteData: Uint8Array;
  width: number;
  height: number;
}

type Rgb = [number, number, number];

/** A small seeded generator (mulberry32): the same seed, the same grain. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/** Roughly normal grain of mean 0 and the given spread, from three uniform draws. */
function grainFrom(random: () => number): (spread: number) => number {
  return (spread) => (random() + random() + random() - 1.5) * 2 * spread;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const smooth = (edge0: number, edge1: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

/** Sky from deep blue to a warm horizon, a low sun, dark hills with a lighter rim. */
function dusk(x: number, y: number): Rgb {
  const horizon = 0.62 + 0.05 * Math.sin(x * 9) + 0.03 * Math.sin(x * 23 + 1);
  let colour: Rgb = mix([24, 34, 96], [248, 146, 64], smooth(0.05, horizon, y));
  const sun = Math.hypot(x - 0.68, y - 0.5);
  colour = mix(colour, [255, 226, 150], 1 - smooth(0.02, 0.16, sun));
  if (y > horizon) colour = mix([92, 54, 70], [28, 22, 38], smooth(horizon, 1, y));
  return colour;
}

/** A summer field: a pale sky, blades of grass in bands of green and olive, scattered yellow flowers. */
function meadow(x: number, y: number): Rgb {
  if (y < 0.3) return mix([120, 170, 230], [200, 220, 240], y / 0.3);
  const blades = 0.5 + 0.5 * Math.sin(x * 140 + Math.sin(y * 30) * 3);
  const depth = smooth(0.3, 1, y);
  let colour = mix(mix([150, 176, 80], [40, 120, 36], depth), [96, 110, 30], blades * 0.45);
  const flower = Math.sin(x * 61) * Math.sin(y * 53 + x * 7);
  if (flower > 0.93) colour = mix(colour, [246, 214, 40], (flower - 0.93) / 0.07);
  return colour;
}

/** A face-like oval of skin tones with dark hair, before teal and violet out-of-focus lights. */
function portrait(x: number, y: number): Rgb {
  let colour = mix([22, 84, 96], [70, 40, 110], smooth(0, 1, x * 0.7 + y * 0.3));
  for (const [cx, cy, radius, light] of [
    [0.15, 0.2, 0.12, [120, 220, 210]],
    [0.85, 0.3, 0.1, [200, 150, 240]],
    [0.8, 0.85, 0.14, [240, 200, 120]],
  ] as [number, number, number, Rgb][]) {
    colour = mix(colour, light, 0.7 * (1 - smooth(radius * 0.6, radius, Math.hypot(x - cx, y - cy))));
  }
  const face = Math.hypot((x - 0.5) / 0.22, (y - 0.55) / 0.3);
  const hair = Math.hypot((x - 0.5) / 0.27, (y - 0.45) / 0.33);
  if (hair < 1) colour = mix(colour, [40, 28, 22], 1 - smooth(0.9, 1, hair));
  if (face < 1) colour = mix(colour, mix([236, 188, 160], [176, 118, 92], smooth(0, 1, x - 0.3)), 1 - smooth(0.92, 1, face));
  return colour;
}

/** Patches of every hue, lighter at the top: the many-coloured extreme, as a fruit stall or a crowd in colour gives. */
function swirl(x: number, y: number): Rgb {
  const hue = (Math.sin(x * 13 + Math.sin(y * 11) * 2) + Math.sin(y * 17 - x * 5) + 2) * 90;
  const light = 0.65 - 0.35 * y + 0.08 * Math.sin(x * 40) * Math.sin(y * 40);
  const chroma = (1 - Math.abs(2 * light - 1)) * 0.85;
  const sector = hue / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] = ([
    [chroma, second, 0],
    [second, chroma, 0],
    [0, chroma, second],
    [0, second, chroma],
    [second, 0, chroma],
    [chroma, 0, second],
  ] as Rgb[])[Math.floor(sector) % 6] ?? [0, 0, 0];
  const base = light - chroma / 2;
  return [(r + base) * 255, (g + base) * 255, (b + base) * 255];
}

const SCENES = { dusk, meadow, portrait, swirl } as const;

export type PhotoLikeName = keyof typeof SCENES;

export const PHOTO_LIKE_NAMES = Object.keys(SCENES) as PhotoLikeName[];

/** The named scene at the given size, with grain: a shared brightness part and a smaller part per channel. */
export function photoLike(name: PhotoLikeName, width = 500, height = 500): PhotoLikePicture {
  const scene = SCENES[name];
  const grain = grainFrom(randomFrom(name.length * 7919 + (name.charCodeAt(0) << 8)));
  const byteData = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const [red, green, blue] = scene(column / width, row / height);
      const brightness = grain(12);
      const at = (row * width + column) * 4;
      byteData[at] = Math.round(Math.min(255, Math.max(0, red + brightness + grain(10))));
      byteData[at + 1] = Math.round(Math.min(255, Math.max(0, green + brightness + grain(10))));
      byteData[at + 2] = Math.round(Math.min(255, Math.max(0, blue + brightness + grain(10))));
      byteData[at + 3] = 255;
    }
  }
  return { byteData, width, height };
}
