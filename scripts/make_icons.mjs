// Draws the app's launcher icons (a disc with a note on the accent colour) into public/icons/: a rounded one at
// 192 and 512 pixels, and a full-bleed maskable one whose drawing stays inside the central circle of 40 % radius
// that every launcher mask keeps.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
export function encodePng(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Colour of one point in a 0..1 square; null is transparent. A full-bleed icon fills the corners too.
function shade(x, y, fullBleed) {
  const r = 0.5;
  const dx = x - 0.5;
  const dy = y - 0.5;
  const corner = 0.22;
  const qx = Math.max(Math.abs(dx) - (r - corner), 0);
  const qy = Math.max(Math.abs(dy) - (r - corner), 0);
  if (!fullBleed && qx * qx + qy * qy > corner * corner) return null;
  const t = (x + y) / 2;
  let colour = [250 - 20 * t, 86 + 40 * t, 75 + 20 * t];
  const d = Math.hypot(dx, dy);
  if (d < 0.32) colour = [34, 34, 40];
  if (d < 0.3 && Math.abs(d - 0.2) < 0.004) colour = [70, 70, 80];
  if (d < 0.07) colour = [250, 86, 75];
  if (d < 0.02) colour = [255, 255, 255];
  // a quaver leaning on the disc
  const stem = x > 0.66 && x < 0.69 && y > 0.3 && y < 0.66;
  const head = Math.hypot((x - 0.62) / 1.25, y - 0.67) < 0.05;
  const flag = x > 0.68 && x < 0.78 && y > 0.3 && y < 0.3 + (x - 0.66) * 0.9;
  if (stem || head || flag) colour = [255, 255, 255];
  return colour;
}

function draw(size, fullBleed = false) {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = shade((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, fullBleed);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return rgba;
}

// Other scripts import encodePng; only a direct run draws the icons.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  mkdirSync('public/icons', { recursive: true });
  for (const size of [192, 512]) {
    writeFileSync(`public/icons/icon-${size}.png`, encodePng(size, size, draw(size)));
  }
  writeFileSync('public/icons/icon-maskable-512.png', encodePng(512, 512, draw(512, true)));
  console.log('icons written');
}
