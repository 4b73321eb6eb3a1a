// Builds the app's icon font "player" from Material Design Icons (Apache-2.0, @mdi/svg) into src/images/:
// player.woff2, a player.ttf fallback, player_font.css and glyphs.ts with the code points.
// Run by hand (`node scripts/make_font.mjs`) after changing the table; the outputs are committed.
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { Readable } from 'node:stream';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import wawoff2 from 'wawoff2';

const require = createRequire(import.meta.url);
const OUT = 'src/images';

// Code point, the constant's name in glyphs.ts, the MDI icon drawn there and what the app uses it for.
export const GLYPHS = [
  [59169, 'NEXT', 'skip-next', 'next track'],
  [59167, 'PREVIOUS', 'skip-previous', 'previous track'],
  [59170, 'PLAY', 'play', 'play'],
  [59954, 'PAUSE', 'pause', 'pause'],
  [58918, 'CLOSE', 'chevron-down', 'close the player screen'],
  [58923, 'DOWNLOAD', 'tray-arrow-down', 'download'],
  [58895, 'FAVOURITE', 'heart', 'favourite'],
  [59109, 'DAILY', 'calendar-today', 'daily recommendations'],
  [59195, 'PERSONAL_FM', 'radio', 'personal FM'],
  [58966, 'PLAYLIST', 'playlist-music', 'playlists'],
  [59146, 'RANKINGS', 'chart-bar', 'rankings'],
  [58936, 'CHEVRON', 'chevron-right', 'heading and badge chevron'],
  [58891, 'MORE', 'dots-vertical', 'more, beside the search icon of a title bar'],
  [59160, 'PLAY_ALL', 'play-circle', 'play all'],
];

// One em is 1024 units; the 24-unit MDI box is scaled onto it and sits 1/8 em below the baseline,
// about where CJK text puts its ideographic box, so an icon lines up with the text beside it.
const EM = 1024;
const DESCENT = 128;

function iconSvg(icon) {
  return readFileSync(require.resolve(`@mdi/svg/svg/${icon}.svg`), 'utf8');
}

function svgFont() {
  return new Promise((resolve, reject) => {
    const parts = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'player',
      fontHeight: EM,
      descent: DESCENT,
      normalize: false,
      log: () => {},
    });
    stream.on('data', (part) => parts.push(part));
    stream.on('end', () => resolve(parts.map(String).join('')));
    stream.on('error', reject);
    for (const [code, , icon] of GLYPHS) {
      const glyph = Readable.from([iconSvg(icon)]);
      glyph.metadata = { name: `${icon}-${code}`, unicode: [String.fromCodePoint(code)] };
      stream.write(glyph);
    }
    stream.end();
  });
}

function glyphsModule() {
  const lines = [
    '// Code points of the icon font "player" (player_font.css). Written by scripts/make_font.mjs; edit its table, not this file.',
    '',
  ];
  for (const [code, name, icon, use] of GLYPHS) {
    lines.push(`/** ${use[0].toUpperCase()}${use.slice(1)} (MDI "${icon}"). */`);
    lines.push(`export const GLYPH_${name} = ${code};`);
  }
  lines.push('');
  lines.push('/** The character that draws glyph `code` in an element of class `player-icon`. */');
  lines.push('export function glyphText(code: number): string {');
  lines.push('  return String.fromCodePoint(code);');
  lines.push('}');
  lines.push('');
  return lines.join('\n');
}

const FONT_CSS = `/* The app's icon font; glyphs.ts names its code points. Written by scripts/make_font.mjs. */
@font-face {
  font-family: 'player';
  src:
    url('./player.woff2') format('woff2'),
    url('./player.ttf') format('truetype');
  font-style: normal;
  font-weight: normal;
  font-display: block;
}

.player-icon {
  font-family: 'player';
  font-style: normal;
  font-weight: normal;
  font-variant: normal;
  text-transform: none;
  line-height: 1;
  display: inline-block;
  speak: never;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}
`;

const codes = GLYPHS.map(([code]) => code);
if (new Set(codes).size !== codes.length) throw new Error('make_font: a code point appears twice in the table');

const svg = await svgFont();
// A fixed time stamp keeps the output byte-identical between runs.
const ttf = Buffer.from(
  svg2ttf(svg, {
    ts: 0,
    version: '1.0',
    copyright: 'Icons from Material Design Icons, Apache License 2.0',
    description: 'Icon font of 澄川音乐',
  }).buffer,
);
const woff2 = Buffer.from(await wawoff2.compress(ttf));

mkdirSync(OUT, { recursive: true });
writeFileSync(`${OUT}/player.ttf`, ttf);
writeFileSync(`${OUT}/player.woff2`, woff2);
writeFileSync(`${OUT}/player_font.css`, FONT_CSS);
writeFileSync(`${OUT}/glyphs.ts`, glyphsModule());
console.log(`player font: ${GLYPHS.length} glyphs, woff2 ${woff2.length} bytes, ttf ${ttf.length} bytes`);
