// Draws the app's pictures into src/images/ (the layout previews are screenshots: scripts/make_previews.mjs): flat vector drawings rasterised here with anti-aliasing, icons from
// Material Design Icons (Apache-2.0, @mdi/svg). Run by hand (`node scripts/make_images.mjs`); the outputs are committed.
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import svgpath from 'svgpath';
import gifenc from 'gifenc';
// Importing the launcher-icon script also redraws public/icons, byte for byte the same.
import { encodePng } from './make_icons.mjs';

const require = createRequire(import.meta.url);
const OUT = 'src/images';
const { GIFEncoder, quantize, applyPalette } = gifenc;

// ---- Colours and paints -------------------------------------------------------------------------------------------

/** 0xRRGGBB and an opacity from 0 to 1 as [r, g, b, a] with channels 0..255. */
const hex = (rgb, a = 1) => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, a];
const mix = (c0, c1, t) => c0.map((v, i) => v + (c1[i] - v) * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));

function stopsAt(stops, t) {
  t = clamp01(t);
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i];
    const [t0, c0] = stops[i - 1];
    if (t <= t1) return mix(c0, c1, t1 === t0 ? 0 : (t - t0) / (t1 - t0));
  }
  return stops[stops.length - 1][1];
}
const linear = (x0, y0, x1, y1, stops) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len = dx * dx + dy * dy;
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / len);
};
const radial = (cx, cy, r, stops) => (x, y) => stopsAt(stops, Math.hypot(x - cx, y - cy) / r);

// ---- Shapes: closed polygons as flat [x0, y0, x1, y1, ...] arrays, clockwise on screen --------------------------

function signedArea(p) {
  let a = 0;
  for (let i = 0, n = p.length; i < n; i += 2) {
    const j = (i + 2) % n;
    a += p[i] * p[j + 1] - p[j] * p[i + 1];
  }
  return a / 2;
}
/** Same winding for every piece, so pieces filled together form their union. */
const clockwise = (p) => (signedArea(p) >= 0 ? p : reversed(p));
function reversed(p) {
  const out = [];
  for (let i = p.length - 2; i >= 0; i -= 2) out.push(p[i], p[i + 1]);
  return out;
}
const arcSteps = (r, sweep) => Math.max(6, Math.ceil((Math.abs(sweep) * Math.max(r, 1)) / 1.2));

function circle(cx, cy, r) {
  const n = arcSteps(r, 2 * Math.PI);
  const p = [];
  for (let i = 0; i < n; i++) {
    const t = (i / n) * 2 * Math.PI;
    p.push(cx + r * Math.cos(t), cy + r * Math.sin(t));
  }
  return p;
}
function ellipse(cx, cy, rx, ry) {
  return circle(0, 0, Math.max(rx, ry)).map((v, i) =>
    i % 2 ? cy + (v * ry) / Math.max(rx, ry) : cx + (v * rx) / Math.max(rx, ry),
  );
}
function roundRect(x, y, w, h, r) {
  r = Math.min(r, w / 2, h / 2);
  const p = [];
  const corners = [
    [x + w - r, y + r, -Math.PI / 2],
    [x + w - r, y + h - r, 0],
    [x + r, y + h - r, Math.PI / 2],
    [x + r, y + r, Math.PI],
  ];
  for (const [cx, cy, start] of corners) {
    const n = arcSteps(r, Math.PI / 2);
    for (let i = 0; i <= n; i++) {
      const t = start + (i / n) * (Math.PI / 2);
      p.push(cx + r * Math.cos(t), cy + r * Math.sin(t));
    }
  }
  return p;
}
/** A round-capped stroke from (x0, y0) to (x1, y1). */
function capsule(x0, y0, x1, y1, width) {
  const r = width / 2;
  const a = Math.atan2(y1 - y0, x1 - x0);
  const p = [];
  const n = arcSteps(r, Math.PI);
  for (let i = 0; i <= n; i++) {
    const t = a - Math.PI / 2 + (i / n) * Math.PI;
    p.push(x1 + r * Math.cos(t), y1 + r * Math.sin(t));
  }
  for (let i = 0; i <= n; i++) {
    const t = a + Math.PI / 2 + (i / n) * Math.PI;
    p.push(x0 + r * Math.cos(t), y0 + r * Math.sin(t));
  }
  return clockwise(p);
}
/** A box of the given size centred on (cx, cy) and turned by `angle` radians. */
function turnedBox(cx, cy, w, h, angle, r = 0) {
  const box = roundRect(-w / 2, -h / 2, w, h, r);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const p = [];
  for (let i = 0; i < box.length; i += 2) p.push(cx + box[i] * c - box[i + 1] * s, cy + box[i] * s + box[i + 1] * c);
  return p;
}
const moved = (paths, dx, dy) => paths.map((p) => p.map((v, i) => v + (i % 2 ? dy : dx)));

/** An SVG path's outlines, with `transform` in SVG syntax applied, curves flattened to short lines. */
function svgOutlines(d, transform = '') {
  const paths = [];
  let current = [];
  let startX = 0;
  let startY = 0;
  const close = () => {
    if (current.length >= 6) paths.push(current);
    current = [];
  };
  const bezier = (x, y, points) => {
    const all = [x, y, ...points];
    let length = 0;
    for (let i = 2; i < all.length; i += 2) length += Math.hypot(all[i] - all[i - 2], all[i + 1] - all[i - 1]);
    const n = Math.min(64, Math.max(4, Math.ceil(length / 1.5)));
    const order = points.length / 2;
    for (let k = 1; k <= n; k++) {
      const t = k / n;
      const u = 1 - t;
      let px;
      let py;
      if (order === 2) {
        px = u * u * x + 2 * u * t * points[0] + t * t * points[2];
        py = u * u * y + 2 * u * t * points[1] + t * t * points[3];
      } else {
        px = u * u * u * x + 3 * u * u * t * points[0] + 3 * u * t * t * points[2] + t * t * t * points[4];
        py = u * u * u * y + 3 * u * u * t * points[1] + 3 * u * t * t * points[3] + t * t * t * points[5];
      }
      current.push(px, py);
    }
  };
  svgpath(d)
    .transform(transform)
    .abs()
    .unarc()
    .unshort()
    .iterate((segment, _index, x, y) => {
      const [command, ...args] = segment;
      switch (command) {
        case 'M':
          close();
          current.push(args[0], args[1]);
          startX = args[0];
          startY = args[1];
          break;
        case 'L':
          current.push(args[0], args[1]);
          break;
        case 'H':
          current.push(args[0], y);
          break;
        case 'V':
          current.push(x, args[0]);
          break;
        case 'Q':
        case 'C':
          bezier(x, y, args);
          break;
        case 'Z':
          close();
          current.push(startX, startY);
          break;
      }
    });
  close();
  return paths;
}

function mdiPath(name) {
  const svg = readFileSync(require.resolve(`@mdi/svg/svg/${name}.svg`), 'utf8');
  const match = /\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error(`make_images: no path in MDI icon ${name}`);
  return match[1];
}
/** MDI icon `name` drawn in the square of side `size` at (x, y). */
const icon = (name, x, y, size, extra = '') =>
  svgOutlines(mdiPath(name), `translate(${x} ${y}) scale(${size / 24}) ${extra}`);

/** Bounds of some outlines, to set words made of letter icons. */
function bounds(paths) {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of paths) {
    for (let i = 0; i < p.length; i += 2) {
      x0 = Math.min(x0, p[i]);
      x1 = Math.max(x1, p[i]);
      y0 = Math.min(y0, p[i + 1]);
      y1 = Math.max(y1, p[i + 1]);
    }
  }
  return { x0, y0, x1, y1 };
}
/** A word set in MDI's letter icons ("alpha-a" …), letters of height `size` starting at (x, y), gap in letter units. */
function word(text, x, y, size, gap = 0.18) {
  const paths = [];
  let pen = x;
  for (const ch of text.toLowerCase()) {
    if (ch === ' ') {
      pen += size * 0.45;
      continue;
    }
    const letter = icon(`alpha-${ch}`, 0, 0, 1);
    const b = bounds(letter);
    const scale = size / (b.y1 - b.y0);
    for (const p of letter) paths.push(p.map((v, i) => (i % 2 ? y + (v - b.y0) * scale : pen + (v - b.x0) * scale)));
    pen += (b.x1 - b.x0) * scale + gap * size;
  }
  return { paths, width: pen - x - gap * size };
}
function centredWord(text, cx, y, size, gap) {
  const { width } = word(text, 0, 0, size, gap);
  return word(text, cx - width / 2, y, size, gap).paths;
}

// ---- Rasterising: exact coverage along x, SUB sample lines per pixel row ------------------------------------------

const SUB = 8;

function coverage(paths, w, h, evenOdd) {
  const lines = Array.from({ length: h * SUB }, () => []);
  for (const p of paths) {
    const n = p.length / 2;
    for (let i = 0; i < n; i++) {
      const x0 = p[2 * i];
      const y0 = p[2 * i + 1];
      const j = (i + 1) % n;
      const x1 = p[2 * j];
      const y1 = p[2 * j + 1];
      if (y0 === y1) continue;
      const dir = y1 > y0 ? 1 : -1;
      const top = Math.min(y0, y1) * SUB - 0.5;
      const bottom = Math.max(y0, y1) * SUB - 0.5;
      const first = Math.max(0, Math.ceil(top));
      const last = Math.min(h * SUB - 1, Math.ceil(bottom) - 1);
      for (let k = first; k <= last; k++) {
        const t = ((k + 0.5) / SUB - y0) / (y1 - y0);
        lines[k].push([x0 + t * (x1 - x0), dir]);
      }
    }
  }
  const cover = new Float32Array(w * h);
  const add = (row, from, to) => {
    from = Math.max(0, from);
    to = Math.min(w, to);
    if (to <= from) return;
    const weight = 1 / SUB;
    const a = Math.floor(from);
    const b = Math.floor(to);
    if (a === b) {
      cover[row + a] += (to - from) * weight;
      return;
    }
    cover[row + a] += (a + 1 - from) * weight;
    for (let i = a + 1; i < b; i++) cover[row + i] += weight;
    if (b < w) cover[row + b] += (to - b) * weight;
  };
  for (let k = 0; k < lines.length; k++) {
    const crossings = lines[k];
    if (crossings.length < 2) continue;
    crossings.sort((a, b) => a[0] - b[0]);
    const row = Math.floor(k / SUB) * w;
    let winding = 0;
    for (let i = 0; i < crossings.length - 1; i++) {
      winding += crossings[i][1];
      const inside = evenOdd ? winding % 2 !== 0 : winding !== 0;
      if (inside) add(row, crossings[i][0], crossings[i + 1][0]);
    }
  }
  return cover;
}

/** Three box blurs, close to a Gaussian of standard deviation about `radius` / 1.7. */
function blurred(cover, w, h, radius) {
  let src = cover;
  const r = Math.max(1, Math.round(radius / 1.7));
  for (let pass = 0; pass < 3; pass++) {
    const tmp = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      let sum = 0;
      for (let x = -r; x <= r; x++) sum += src[y * w + Math.min(w - 1, Math.max(0, x))];
      for (let x = 0; x < w; x++) {
        tmp[y * w + x] = sum / (2 * r + 1);
        sum += src[y * w + Math.min(w - 1, x + r + 1)] - src[y * w + Math.max(0, x - r)];
      }
    }
    const out = new Float32Array(w * h);
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let y = -r; y <= r; y++) sum += tmp[Math.min(h - 1, Math.max(0, y)) * w + x];
      for (let y = 0; y < h; y++) {
        out[y * w + x] = sum / (2 * r + 1);
        sum += tmp[Math.min(h - 1, y + r + 1) * w + x] - tmp[Math.max(0, y - r) * w + x];
      }
    }
    src = out;
  }
  return src;
}

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    // premultiplied RGBA, 0..1
    this.pixels = new Float32Array(width * height * 4);
  }

  /** Fills the outlines with a colour or a paint function of the pixel centre. */
  fill(paths, paint, { evenOdd = false, opacity = 1, clip = null } = {}) {
    this.paintCover(coverage(paths, this.width, this.height, evenOdd), paint, opacity, clip);
    return this;
  }

  /** A soft shadow of the outlines, moved by (dx, dy). */
  shadow(paths, { dx = 0, dy = 0, blur = 10, colour = [0, 0, 0, 0.35], clip = null }) {
    const cover = coverage(moved(paths, dx, dy), this.width, this.height, false);
    this.paintCover(blurred(cover, this.width, this.height, blur), colour, 1, clip);
    return this;
  }

  /** Coverage of some outlines on this canvas, for clipping later fills. */
  mask(paths) {
    return coverage(paths, this.width, this.height, false);
  }

  paintCover(cover, paint, opacity, clip) {
    const solid = typeof paint === 'function' ? null : paint;
    const { width, pixels } = this;
    for (let i = 0; i < cover.length; i++) {
      let c = Math.min(1, cover[i]);
      if (clip) c *= Math.min(1, clip[i]);
      if (c <= 0.0005) continue;
      const colour = solid ?? paint((i % width) + 0.5, Math.floor(i / width) + 0.5);
      const a = colour[3] * c * opacity;
      const keep = 1 - a;
      const o = i * 4;
      pixels[o] = (colour[0] / 255) * a + pixels[o] * keep;
      pixels[o + 1] = (colour[1] / 255) * a + pixels[o + 1] * keep;
      pixels[o + 2] = (colour[2] / 255) * a + pixels[o + 2] * keep;
      pixels[o + 3] = a + pixels[o + 3] * keep;
    }
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  rgba() {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.pixels[i + 3];
      if (a <= 0) continue;
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(Math.min(1, this.pixels[i + k] / a) * 255);
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return out;
  }

  /** RGBA composited over a background colour, fully opaque. */
  rgbaOver(background) {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const keep = 1 - Math.min(1, this.pixels[i + 3]);
      for (let k = 0; k < 3; k++)
        out[i + k] = Math.round(Math.min(1, this.pixels[i + k] + (background[k] / 255) * keep) * 255);
      out[i + 3] = 255;
    }
    return out;
  }
}

const png = (canvas) => encodePng(canvas.width, canvas.height, canvas.rgba());

/**
 * An animated GIF from frames drawn on a transparent ground. GIF has only on/off transparency, so soft edges are
 * blended onto `matte` (the ground the pictures are shown on) and nearly clear pixels become transparent.
 */
function gif(frames, delay, colours, matte = [255, 255, 255]) {
  const { width, height } = frames[0];
  const opaque = frames.map((f) => f.rgbaOver(matte));
  const clear = frames.map((f) => {
    const mask = new Uint8Array(width * height);
    for (let i = 0; i < mask.length; i++) mask[i] = f.pixels[i * 4 + 3] < 0.06 ? 1 : 0;
    return mask;
  });
  const all = new Uint8Array(opaque.length * opaque[0].length);
  opaque.forEach((f, i) => all.set(f, i * f.length));
  // index 0 is kept for the transparent colour
  const palette = [matte, ...quantize(all, colours - 1)];
  const encoder = GIFEncoder();
  frames.forEach((_, n) => {
    const index = applyPalette(opaque[n], palette.slice(1));
    for (let i = 0; i < index.length; i++) index[i] = clear[n][i] ? 0 : index[i] + 1;
    // one global palette: later frames reuse it instead of carrying their own
    encoder.writeFrame(index, width, height, {
      palette: n === 0 ? palette : null,
      colorDepth: Math.max(2, Math.ceil(Math.log2(palette.length))),
      delay,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
      repeat: 0,
    });
  });
  encoder.finish();
  return encoder.bytes();
}

// ---- Shared pieces ------------------------------------------------------------------------------------------------

const ACCENT = 0xfa564b;
const VINYL = 0x1a1a1d;

/** A black record centred on (cx, cy): grooves as fine rings, a sheen in two opposite wedges, a red label. */
function drawVinyl(canvas, cx, cy, r) {
  canvas.fill([circle(cx, cy, r)], hex(0x2c2c30));
  canvas.fill([circle(cx, cy, r * 0.985)], hex(VINYL));
  const step = Math.max(2, r / 42);
  for (let g = r * 0.36; g < r * 0.97; g += step) {
    canvas.fill([circle(cx, cy, g + Math.max(0.5, step * 0.22)), reversed(circle(cx, cy, g))], hex(0x2a2a2e));
  }
  const disc = canvas.mask([circle(cx, cy, r * 0.985)]);
  for (const [spread, alpha] of [
    [0.42, 0.05],
    [0.22, 0.06],
  ]) {
    for (const base of [-Math.PI / 4, (3 * Math.PI) / 4]) {
      const p = [cx, cy];
      for (let i = 0; i <= 24; i++) {
        const t = base - spread / 2 + (i / 24) * spread;
        p.push(cx + r * 1.1 * Math.cos(t), cy + r * 1.1 * Math.sin(t));
      }
      canvas.fill([p], [255, 255, 255, alpha], { clip: disc });
    }
  }
  canvas.fill([circle(cx, cy, r * 0.34)], hex(0x141416));
  canvas.fill([circle(cx, cy, r * 0.3)], hex(0xc8352c));
  canvas.fill([circle(cx, cy, r * 0.3), reversed(circle(cx, cy, r * 0.22))], hex(0xd9453a));
  canvas.fill([circle(cx, cy, r * 0.035)], hex(0x111113));
}

/** Makes a round hole: pixels inside the circle become transparent, edges fade. */
function punch(canvas, cx, cy, r) {
  const cover = canvas.mask([circle(cx, cy, r)]);
  for (let i = 0; i < cover.length; i++) {
    const keep = 1 - Math.min(1, cover[i]);
    for (let k = 0; k < 4; k++) canvas.pixels[i * 4 + k] *= keep;
  }
}

/** The turntable: a pale plinth with rounded corners and a record whose centre is at 0.553 of the width from the top. */
function drawRecordPlayer(canvas, x, y, w, h) {
  const cx = x + w / 2;
  const cy = y + w * 0.553;
  canvas.fill(
    [roundRect(x, y, w, h, w * 0.0353)],
    linear(0, y, 0, y + h, [
      [0, hex(0xfafafb)],
      [1, hex(0xe4e5ea)],
    ]),
  );
  canvas.shadow([circle(cx, cy, w * 0.43)], { dx: w * 0.01, dy: w * 0.018, blur: w * 0.03, colour: [0, 0, 0, 0.28] });
  canvas.fill(
    [circle(cx, cy, w * 0.43)],
    linear(0, cy - w * 0.43, 0, cy + w * 0.43, [
      [0, hex(0xd3d4da)],
      [1, hex(0xa9abb3)],
    ]),
  );
  canvas.fill([circle(cx, cy, w * 0.418)], hex(0x8e9098));
  drawVinyl(canvas, cx, cy, w * 0.41);
  // a speed knob and a power light in the lower left corner
  canvas.fill([circle(x + w * 0.075, y + h - w * 0.075, w * 0.032)], hex(0xc5c7cf));
  canvas.fill([circle(x + w * 0.075, y + h - w * 0.075, w * 0.022)], hex(0xeeeff3));
  canvas.fill([circle(x + w * 0.145, y + h - w * 0.075, w * 0.008)], hex(ACCENT));
}

/** A clip that is whole inside and falls to nothing over `fade` pixels before the right edge and the bottom. */
function edgeFade(canvas, right, bottom, fade) {
  const clip = new Float32Array(canvas.width * canvas.height);
  for (let i = 0; i < clip.length; i++) {
    const px = (i % canvas.width) + 0.5;
    const py = Math.floor(i / canvas.width) + 0.5;
    const fx = Math.min(1, Math.max(0, (right - px) / fade));
    const fy = Math.min(1, Math.max(0, (bottom - py) / fade));
    clip[i] = fx * fy;
  }
  return clip;
}

/**
 * The tone arm in a box of w × h at (x, y). It turns about (0.878 w, 0.1785 h) of its box, and at rest its stylus
 * sits at (0.49 w, 0.926 h), over the grooves of a record drawn by drawRecordPlayer whose top-right corner the box
 * shares, when the box is 0.417 of the player's width wide.
 */
function drawToneArm(canvas, x, y, w, h) {
  const px = x + 0.878 * w;
  const py = y + 0.1785 * h;
  const bend = [x + 0.66 * w, y + 0.7 * h];
  const head = [x + 0.49 * w, y + 0.926 * h];
  const away = Math.hypot(px - bend[0], py - bend[1]);
  const back = [px + ((px - bend[0]) / away) * w * 0.17, py + ((py - bend[1]) / away) * w * 0.17];
  const thick = w * 0.05;
  const arm = [
    capsule(back[0], back[1], px, py, thick),
    capsule(px, py, bend[0], bend[1], thick),
    capsule(bend[0], bend[1], head[0], head[1], thick),
  ];
  const shell = turnedBox(
    head[0] - w * 0.01,
    head[1] - h * 0.015,
    w * 0.16,
    h * 0.085,
    Math.atan2(head[1] - bend[1], head[0] - bend[0]) + Math.PI / 2,
    w * 0.02,
  );
  const weight = turnedBox(
    back[0],
    back[1],
    w * 0.11,
    w * 0.1,
    Math.atan2(py - bend[1], px - bend[0]) + Math.PI / 2,
    w * 0.025,
  );
  const base = [circle(px, py, w * 0.1)];
  const all = [...arm, clockwise(shell), clockwise(weight), ...base];
  // The shadow fades out before the box's right and bottom edges, so no cut edge shows wherever the box is placed.
  canvas.shadow(all, {
    dx: w * 0.035,
    dy: w * 0.05,
    blur: w * 0.04,
    colour: [0, 0, 0, 0.3],
    clip: edgeFade(canvas, x + w, y + h, w * 0.1),
  });
  canvas.fill(
    base,
    radial(px - w * 0.03, py - w * 0.03, w * 0.15, [
      [0, hex(0xfdfdfe)],
      [1, hex(0xb9bcc5)],
    ]),
  );
  canvas.fill([circle(px, py, w * 0.07)], hex(0x9a9da7));
  canvas.fill(
    arm,
    linear(x, y, x + w, y + h * 0.3, [
      [0, hex(0xf2f3f6)],
      [1, hex(0xc3c6ce)],
    ]),
  );
  canvas.fill(
    [clockwise(weight)],
    linear(back[0] - w * 0.08, 0, back[0] + w * 0.08, 0, [
      [0, hex(0x4a4c55)],
      [1, hex(0x2b2c32)],
    ]),
  );
  canvas.fill(
    [circle(px, py, w * 0.045)],
    radial(px - w * 0.02, py - w * 0.02, w * 0.06, [
      [0, hex(0xffffff)],
      [1, hex(0xcfd2da)],
    ]),
  );
  canvas.fill([clockwise(shell)], hex(0x2e2f35));
  canvas.fill(
    [
      turnedBox(
        head[0] - w * 0.01,
        head[1] - h * 0.03,
        w * 0.1,
        h * 0.012,
        Math.atan2(head[1] - bend[1], head[0] - bend[0]) + Math.PI / 2,
      ),
    ],
    hex(ACCENT),
  );
}

// ---- The pictures -------------------------------------------------------------------------------------------------

function white() {
  return new Canvas(100, 100).fill([roundRect(0, 0, 100, 100, 0)], hex(0xffffff));
}

/** The fallback cover: a quaver on a pale ground, full bleed so it can be clipped to any shape. */
function note() {
  const s = 600;
  const c = new Canvas(s, s).fill([roundRect(0, 0, s, s, 0)], hex(0xededf2));
  c.fill([circle(s / 2, s / 2, s * 0.36)], hex(0xe3e3ea));
  c.fill(icon('music-note', s * 0.22, s * 0.22, s * 0.56), hex(0xbcbcc8));
  return c;
}

/** The turning disc of the blurred-background layout, 292 logical pixels shown at 2×, with a spindle hole. */
function disc() {
  const s = 584;
  const c = new Canvas(s, s);
  c.shadow([circle(s / 2, s / 2, s / 2 - 6)], { blur: 6, colour: [0, 0, 0, 0.35] });
  drawVinyl(c, s / 2, s / 2, s / 2 - 2);
  punch(c, s / 2, s / 2, s * 0.012);
  return c;
}

function recordPlayer() {
  const w = 660;
  const h = Math.round((w * 0.88) / 0.85);
  const c = new Canvas(w, h);
  drawRecordPlayer(c, 0, 0, w, h);
  return c;
}

function recordPointer() {
  const c = new Canvas(POINTER.width * 2, POINTER.height * 2);
  drawToneArm(c, 0, 0, c.width, c.height);
  return c;
}
// Logical size of the tone arm: shown at scale 1 beside a record player about 333 wide (0.85 of a 392-wide screen).
const POINTER = { width: 139, height: 190 };

/** A ring of dots whose bright head goes round; drawn for a 140 × 140 slot. */
function loading() {
  const s = 140;
  const dots = 12;
  const frames = [];
  for (let f = 0; f < dots; f++) {
    const c = new Canvas(s, s);
    for (let i = 0; i < dots; i++) {
      const age = (f - i + dots) % dots; // 0 is the head
      const t = (i / dots) * 2 * Math.PI - Math.PI / 2;
      const strength = Math.max(0, 1 - age / (dots * 0.75));
      const colour = mix(hex(0xd9d9de), hex(ACCENT), strength ** 1.5);
      c.fill([circle(s / 2 + 34 * Math.cos(t), s / 2 + 34 * Math.sin(t), 4 + 3.5 * strength)], colour);
    }
    frames.push(c);
  }
  return gif(frames, 80, 32);
}

/** No network: a cloud with a stroke through it that floats up and down over its shadow. */
function offline() {
  const s = 200;
  const frames = [];
  const count = 20;
  for (let f = 0; f < count; f++) {
    const lift = Math.sin((f / count) * 2 * Math.PI);
    const c = new Canvas(s, s);
    c.fill([ellipse(s / 2, s * 0.84, s * (0.24 - 0.04 * lift), s * 0.035)], [0, 0, 0, 0.08 - 0.03 * lift]);
    c.fill(icon('cloud-off-outline', s * 0.2, s * 0.14 - lift * 10, s * 0.6), hex(0xb4b4be));
    frames.push(c);
  }
  return gif(frames, 70, 32);
}

/** An entry tile: a white icon on a rounded square with a diagonal gradient. */
function tile(iconName, from, to) {
  const s = 120;
  const c = new Canvas(s, s);
  c.fill(
    [roundRect(0, 0, s, s, 30)],
    linear(0, 0, s, s, [
      [0, hex(from)],
      [1, hex(to)],
    ]),
  );
  c.fill(icon(iconName, s * 0.2, s * 0.2, s * 0.6), hex(0xffffff));
  return c;
}

/** A generic avatar: a pale silhouette on grey, full bleed for a circular clip. */
function user() {
  const s = 210;
  const c = new Canvas(s, s).fill([roundRect(0, 0, s, s, 0)], hex(0xdfe2ea));
  const clip = c.mask([roundRect(0, 0, s, s, 0)]);
  c.fill([circle(s / 2, s * 0.4, s * 0.17)], hex(0xf7f8fb));
  c.fill([ellipse(s / 2, s * 0.98, s * 0.34, s * 0.3)], hex(0xf7f8fb), { clip });
  return c;
}

/** A member badge: crown and "VIP" on a gold pill, 4× its 30-wide slot. */
function vip() {
  const w = 132;
  const h = 48;
  const c = new Canvas(w, h);
  c.fill(
    [roundRect(0, 0, w, h, h / 2)],
    linear(0, 0, w, h, [
      [0, hex(0xfbe3a1)],
      [0.5, hex(0xf0c463)],
      [1, hex(0xd9a23f)],
    ]),
  );
  c.fill([roundRect(2, 2, w - 4, h / 2 - 4, h / 4)], [255, 255, 255, 0.22]);
  c.fill(icon('crown', 10, 7, 34), hex(0x7a4a0c));
  c.fill(word('VIP', 50, 12, 24, 0.16).paths, hex(0x7a4a0c));
  return c;
}

/** The group-chat entry: two speech bubbles on a red disc (a generic chat sign). */
function groupChat() {
  const s = 80;
  const c = new Canvas(s, s);
  c.fill(
    [circle(s / 2, s / 2, s / 2)],
    linear(0, 0, s, s, [
      [0, hex(0xff7a5c)],
      [1, hex(0xe8413a)],
    ]),
  );
  c.fill(icon('forum', s * 0.22, s * 0.24, s * 0.56), hex(0xffffff));
  return c;
}

/** The appreciation card: a cup of coffee, a few hearts and THANK YOU on a warm ground. */
function pay() {
  const s = 750;
  const c = new Canvas(s, s).fill([roundRect(0, 0, s, s, 0)], hex(0xfff4ec));
  const card = [roundRect(s * 0.12, s * 0.12, s * 0.76, s * 0.76, 48)];
  c.shadow(card, { dy: 14, blur: 36, colour: [160, 70, 40, 0.18] });
  c.fill(card, hex(0xffffff));
  c.fill([circle(s / 2, s * 0.4, s * 0.17)], hex(0xffe9e3));
  c.fill(icon('coffee', s * 0.34, s * 0.24, s * 0.32), hex(ACCENT));
  for (const [x, y, size, alpha] of [
    [0.6, 0.2, 0.075, 1],
    [0.68, 0.29, 0.05, 0.75],
    [0.27, 0.27, 0.055, 0.6],
  ]) {
    c.fill(icon('heart', s * x, s * y, s * size), [...hex(0xff6b8b).slice(0, 3), alpha]);
  }
  c.fill(centredWord('THANK YOU', s / 2, s * 0.64, s * 0.07, 0.2), hex(0x3d3d48));
  c.fill([roundRect(s * 0.44, s * 0.76, s * 0.12, 6, 3)], hex(ACCENT));
  return c;
}

// ---- Writing ------------------------------------------------------------------------------------------------------

const pictures = {
  'white.png': () => png(white()),
  'note.png': () => png(note()),
  'disc.png': () => png(disc()),
  'recordPlayer.png': () => png(recordPlayer()),
  'recordPointer.png': () => png(recordPointer()),
  'loading.gif': () => loading(),
  'default.gif': () => offline(),
  'local.png': () => png(tile('folder-music', 0x4f8cff, 0x22c1c3)),
  'local_liked.png': () => png(tile('heart', 0xff7a8a, 0xf0445b)),
  'tabs/user.png': () => png(user()),
  'tabs/vip.png': () => png(vip()),
  'QQ.png': () => png(groupChat()),
  'pay.png': () => png(pay()),
};

const only = process.argv.slice(2);
let total = 0;
for (const [name, draw] of Object.entries(pictures)) {
  if (only.length > 0 && !only.includes(name)) continue;
  const bytes = draw();
  const file = `${OUT}/${name}`;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  total += bytes.length;
  console.log(`${name.padEnd(20)} ${String(bytes.length).padStart(7)} bytes`);
}
console.log(`${'together'.padEnd(20)} ${String(total).padStart(7)} bytes`);
