// Generates the simulator's media: short synthetic tunes (MP3 at two bit rates and FLAC),
// covers drawn from plain shapes, and a few images for avatars, banners and playlists.
// Everything is computed here from fixed seeds, so a rerun gives the same pictures and music.
// Run once with `npm run media`; the output is committed under simulator/media/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path is built from the script's own location, so the working directory makes no difference.
 * Everything below writes under this folder, and the folder is deleted at the start of a run, so
 * nothing made by hand should be kept in it.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'simulator', 'media');
const SAMPLE_RATE = 22050;
/**
 * The lossless file is resampled to this lower rate, while the two MP3s get no rate option of
 * their own.
 */
const FLAC_RATE = 16000;
const LOW_KBPS = 64;
const HIGH_KBPS = 128;

// Seconds per tune; the catalogue reads them back from the manifest.
const TUNE_SECONDS = [24, 31, 27, 36, 22, 29, 33, 25, 38, 21, 30, 26];

/**
 * Covers within a source step by 45 degrees of hue, and these offsets all stay below that step, so
 * covers with the same number differ between sources: the second ones start at 45, 53, 61 and 69.
 */
const SOURCES = [
  { code: 'qq', hueOffset: 0 },
  { code: 'kg', hueOffset: 8 },
  { code: 'wy', hueOffset: 16 },
  { code: 'kw', hueOffset: 24 },
];
const SONGS_PER_SOURCE = 12;

/**
 * A seeded generator whose state lives in the closure, so two pictures or tunes never disturb each
 * other's sequence. Dividing an unsigned 32-bit value by 2^32 gives numbers from 0 up to but
 * excluding 1, which the floor calculations below rely on.
 */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs a command to its end with the input on stdin. A program that cannot be started has a null
 * status, so it throws here too, with result.error as the message because there is no stderr.
 */
function run(command, args, input) {
  const result = spawnSync(command, args, { input, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.stderr?.toString() ?? result.error}`);
  }
  return result.stdout;
}

/**
 * Note 69 is 440 Hz and twelve notes make an octave, so 57 gives 220 Hz.
 */
const midiToHz = (note) => 440 * 2 ** ((note - 69) / 12);

// One tune: a melody walking on a pentatonic scale over a four-bar chord loop, with a bass and a soft kick.
function synthesiseTune(index, seconds) {
  const random = mulberry32(1000 + index * 7919);
  const minor = index % 2 === 1;
  const scale = minor ? [0, 3, 5, 7, 10] : [0, 2, 4, 7, 9];
  // Because 5 and 12 share no factor, the twelve tunes get twelve different roots between 57 and
  // 68.
  const root = 57 + ((index * 5) % 12);
  const bpm = 84 + ((index * 13) % 48);
  const beat = 60 / bpm;
  // Semitones above the root, one entry per bar.
  const progression = minor ? [0, 8, 3, 10] : [0, 7, 9, 5];
  const total = Math.round(seconds * SAMPLE_RATE);
  const samples = new Float64Array(total);

  // Adds to what is already in the buffer, so melody, chords and kick mix by sharing it. Samples
  // past the end of the tune are dropped.
  const addNote = (start, length, hz, volume, harmonics) => {
    const first = Math.floor(start * SAMPLE_RATE);
    const count = Math.floor(length * SAMPLE_RATE);
    const attack = 0.012 * SAMPLE_RATE;
    // Short notes release over a third of their length; otherwise the fade would take up most of a
    // half-beat note.
    const release = Math.min(0.12 * SAMPLE_RATE, count / 3);
    for (let i = 0; i < count && first + i < total; i += 1) {
      const t = i / SAMPLE_RATE;
      // Rises in a line to 1, then decays towards 0.65. Both branches give 1 where they meet,
      // which avoids a click.
      let envelope = i < attack ? i / attack : 0.65 + 0.35 * Math.exp(-(i - attack) / (0.15 * SAMPLE_RATE));
      if (i > count - release) envelope *= (count - i) / release;
      let value = 0;
      harmonics.forEach((weight, h) => {
        value += weight * Math.sin(2 * Math.PI * hz * (h + 1) * t);
      });
      samples[first + i] += volume * envelope * value;
    }
  };

  let degree = 2;
  let time = 0.25;
  while (time < seconds - 1.5) {
    // The second draw happens only when the first fails, so two beats come up 30% of the time,
    // half a beat 14% and one beat 56%. Any change in the number of draws alters all later notes
    // of the tune.
    const length = beat * (random() < 0.3 ? 2 : random() < 0.2 ? 0.5 : 1);
    // Moves by -2 to 2 steps and stays within ten degrees, two octaves of the five-note scale.
    degree = Math.max(0, Math.min(9, degree + Math.floor(random() * 5) - 2));
    // Degree 7 in a major tune is scale[2] plus one octave, 4 + 12 = 16 semitones above root + 12.
    const note = root + 12 + scale[degree % 5] + 12 * Math.floor(degree / 5);
    // About one note in ten is left out as a rest; time still advances, so the rhythm holds.
    if (random() > 0.1) addNote(time, length * 0.95, midiToHz(note), 0.32, [1, 0.35, 0.12]);
    time += length;
  }

  const bar = beat * 4;
  for (let start = 0, n = 0; start < seconds - 1; start += bar, n += 1) {
    const chordRoot = root - 12 + progression[n % 4];
    addNote(start, bar * 0.98, midiToHz(chordRoot), 0.22, [1, 0.2]);
    // The chord's third an octave up: 15 semitones for minor, 16 for major, chosen by the tune's
    // mode and not by the chord.
    addNote(start, bar * 0.98, midiToHz(chordRoot + (minor ? 15 : 16)), 0.07, [1]);
  }

  for (let start = 0; start < seconds - 1; start += beat) {
    const first = Math.floor(start * SAMPLE_RATE);
    const count = Math.floor(0.09 * SAMPLE_RATE);
    for (let i = 0; i < count && first + i < total; i += 1) {
      const t = i / SAMPLE_RATE;
      // The kick starts near 140 Hz and drops towards 50 Hz while its loudness dies away within
      // 0.09 seconds.
      samples[first + i] += 0.25 * Math.exp(-t * 40) * Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-t * 30)) * t);
    }
  }

  // Overlapping notes can add up to more than 1, so the peak must be known before anything is
  // converted. The loudest sample then lands at 0.8 of full scale, before the fades.
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const fadeIn = 0.4 * SAMPLE_RATE;
  const fadeOut = 1.5 * SAMPLE_RATE;
  const pcm = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i += 1) {
    let gain = 0.8 / peak;
    if (i < fadeIn) gain *= i / fadeIn;
    if (i > total - fadeOut) gain *= (total - i) / fadeOut;
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * gain)) * 32767), i * 2);
  }
  return pcm;
}

function encodeAudio(pcm, index, title) {
  // Raw PCM carries no header, so the format, rate and channel count must stand before -i and
  // match what synthesiseTune returns.
  const input = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    's16le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '1',
    '-i',
    'pipe:0',
  ];
  // Dropping inherited metadata and asking for bit-exact output keeps encoder version strings out
  // of the files, and so out of their checksums.
  const tags = ['-map_metadata', '-1', '-metadata', `title=${title}`, '-bitexact'];
  const name = `tune_${String(index + 1).padStart(2, '0')}`;
  // A bitrate of 0 marks the lossless file, whose real rate is worked out from its size once it is
  // written.
  const files = {
    low: {
      path: `audio/${name}_low.mp3`,
      args: ['-c:a', 'libmp3lame', '-b:a', `${LOW_KBPS}k`],
      bitrate: LOW_KBPS * 1000,
    },
    high: {
      path: `audio/${name}_high.mp3`,
      args: ['-c:a', 'libmp3lame', '-b:a', `${HIGH_KBPS}k`],
      bitrate: HIGH_KBPS * 1000,
    },
    lossless: {
      path: `audio/${name}.flac`,
      args: ['-ar', String(FLAC_RATE), '-c:a', 'flac', '-sample_fmt', 's16', '-compression_level', '8'],
      bitrate: 0,
    },
  };
  for (const file of Object.values(files)) {
    run('ffmpeg', [...input, ...file.args, ...tags, join(OUT, file.path)], pcm);
  }
  return files;
}

/**
 * Takes the hue in degrees and the other two from 0 to 1. For (0, 1, 0.5) the three channels come
 * out as 1, 0 and 0, which is pure red.
 */
function hslToRgb(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

// Draws one picture into an RGB buffer: a gradient ground with a few shapes in related colours.
function drawPicture(width, height, palette, design, seed) {
  // The draws below run in a fixed order: centre, radius, then dots. Inserting one earlier would
  // change every picture.
  const random = mulberry32(seed);
  const rgb = Buffer.alloc(width * height * 3);
  const [ground, groundEnd, shape, accent] = palette;
  const cx = width * (0.35 + random() * 0.3);
  const cy = height * (0.35 + random() * 0.3);
  const radius = Math.min(width, height) * (0.22 + random() * 0.12);
  const dots = Array.from({ length: 7 }, () => [random() * width, random() * height, 6 + random() * 18]);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let colour = mix(ground, groundEnd, (x / width + y / height) / 2);
      const distance = Math.hypot(x - cx, y - cy);
      if (design === 0 && distance < radius) colour = mix(shape, accent, distance / radius / 2);
      // Rings a third of the radius wide; the even ones are painted and the odd ones show the
      // ground.
      if (design === 1 && Math.floor(distance / (radius / 3)) % 2 === 0 && distance < radius * 2.2) colour = shape;
      if (design === 2 && Math.floor((x + y) / (width / 8)) % 2 === 0) colour = mix(colour, shape, 0.8);
      // Reaches the ground colour exactly at the edge, so the glow has no visible rim.
      if (design === 3 && distance < radius * 1.6) colour = mix(shape, colour, distance / (radius * 1.6));
      // Dots come last and cover whichever design was drawn.
      for (const [dx, dy, r] of dots) {
        if (Math.hypot(x - dx, y - dy) < r) colour = accent;
      }
      rgb.set(colour, (y * width + x) * 3);
    }
  }
  return rgb;
}

/**
 * The raw pixels have no header either: the size given here must equal the buffer's, three bytes a
 * pixel.
 */
function writeJpeg(path, width, height, rgb) {
  run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${width}x${height}`,
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-pix_fmt',
      'yuvj420p',
      '-q:v',
      '4',
      '-bitexact',
      join(OUT, path),
    ],
    rgb,
  );
}

// Vivid covers have strong saturation, muted ones little, and the last of each source is grey only.
function coverPalette(hue, style) {
  if (style === 'grey')
    return [
      [70, 70, 70],
      [150, 150, 150],
      [210, 210, 210],
      [35, 35, 35],
    ];
  const saturation = style === 'vivid' ? 0.85 : 0.22;
  // The order is ground, ground end, shape, accent, as drawPicture unpacks it. Hue 200 gives 200,
  // 220, 20 and 240, so the shape stands opposite the ground.
  return [
    hslToRgb(hue, saturation, 0.45),
    hslToRgb((hue + 20) % 360, saturation, 0.32),
    hslToRgb((hue + 180) % 360, saturation * 0.9, 0.62),
    hslToRgb((hue + 40) % 360, saturation, 0.75),
  ];
}

/**
 * Reads the finished file back from disk, so it may run only after the encoder has returned.
 */
function fileFacts(path) {
  const bytes = readFileSync(join(OUT, path));
  return { path, bytes: bytes.length, md5: createHash('md5').update(bytes).digest('hex') };
}

// Clears old output first, so files that are no longer generated do not linger. The folders must
// exist before ffmpeg writes into them.
rmSync(OUT, { recursive: true, force: true });
for (const folder of ['audio', 'cover', 'image']) mkdirSync(join(OUT, folder), { recursive: true });

const tunes = TUNE_SECONDS.map((seconds, index) => {
  const files = encodeAudio(synthesiseTune(index, seconds), index, `Tune ${index + 1}`);
  const facts = {};
  for (const [quality, file] of Object.entries(files)) {
    const fact = fileFacts(file.path);
    // For the lossless file the 0 falls through to the average: 300,000 bytes over 24 seconds
    // would be 100,000 bits a second.
    facts[quality] = { ...fact, bitrate: file.bitrate || Math.round((fact.bytes * 8) / seconds) };
  }
  return { tune: index + 1, durationMs: seconds * 1000, files: facts };
});

const images = {};
const addImage = (path, width, height, palette, design, seed, style) => {
  writeJpeg(path, width, height, drawPicture(width, height, palette, design, seed));
  images[path] = { ...fileFacts(path), width, height, style };
};

SOURCES.forEach((source, s) => {
  for (let i = 0; i < SONGS_PER_SOURCE; i += 1) {
    const style = i === SONGS_PER_SOURCE - 1 ? 'grey' : i >= 8 ? 'muted' : 'vivid';
    // Without the extra 20, the ninth cover would wrap to 8 × 45 = 360 and repeat the first one's
    // hue.
    const hue = (i * 45 + source.hueOffset + (i >= 8 ? 20 : 0)) % 360;
    const path = `cover/${source.code}_${String(i + 1).padStart(2, '0')}.jpg`;
    // Adding the source index gives covers of the same number different designs. These seeds start
    // at 50, above those used for the other images.
    addImage(path, 500, 500, coverPalette(hue, style), (i + s) % 4, 50 + s * 100 + i, style);
  }
});
addImage('image/default_cover.jpg', 500, 500, coverPalette(12, 'vivid'), 1, 7, 'vivid');
addImage('image/avatar.jpg', 300, 300, coverPalette(200, 'vivid'), 0, 8, 'vivid');
for (let i = 0; i < 3; i += 1) {
  addImage(
    `image/artist_${String(i + 1).padStart(2, '0')}.jpg`,
    300,
    300,
    coverPalette(90 + i * 100, 'muted'),
    3,
    20 + i,
    'muted',
  );
}
for (let i = 0; i < 4; i += 1) {
  addImage(
    `image/banner_${String(i + 1).padStart(2, '0')}.jpg`,
    1000,
    400,
    coverPalette(30 + i * 85, 'vivid'),
    i,
    30 + i,
    'vivid',
  );
}
for (let i = 0; i < 6; i += 1) {
  const style = i % 3 === 2 ? 'muted' : 'vivid';
  addImage(
    `image/playlist_${String(i + 1).padStart(2, '0')}.jpg`,
    500,
    500,
    coverPalette(i * 60 + 5, style),
    (i + 2) % 4,
    40 + i,
    style,
  );
}

// Written last, once the size and checksum of every tune and image are known.
writeFileSync(join(OUT, 'manifest.json'), `${JSON.stringify({ sampleRate: SAMPLE_RATE, tunes, images }, null, 1)}\n`);

let total = statSync(join(OUT, 'manifest.json')).size;
for (const tune of tunes) for (const file of Object.values(tune.files)) total += file.bytes;
for (const image of Object.values(images)) total += image.bytes;
console.log(
  `media written: ${tunes.length} tunes, ${Object.keys(images).length} images, ${(total / 1024 / 1024).toFixed(2)} MB in total`,
);
