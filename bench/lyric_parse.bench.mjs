// Parse time of a 2,000-line LRC text, beside a bare pass that splits the same text into lines and matches one
// time tag per line, and of a 2,000-entry timed list (the Kuwo form). Prints medians.
// Run: node bench/lyric_parse.bench.mjs [rounds]
import { performance } from 'node:perf_hooks';
import { importTypeScript } from './lib/typescript_module.mjs';

const ROUNDS = Number(process.argv[2] ?? 200);
const WARM_UP = 20;
const LINES = 2_000;

const { parseLyric } = await importTypeScript('src/rules/lyric_parser.ts');

function tag(ms) {
  const pad = (value, width) => String(value).padStart(width, '0');
  return `[${pad(Math.floor(ms / 60_000), 2)}:${pad(Math.floor(ms / 1000) % 60, 2)}.${pad(Math.floor(ms / 10) % 100, 2)}]`;
}

// Header tags, then timed lines of Chinese and Latin text; every tenth line carries a second time tag.
const lrcLines = ['[ti:晚风信箱]', '[ar:林间小舟]', '[al:纸飞机]', '[by:user1]', '[offset:+120]'];
for (let n = 0; lrcLines.length < LINES; n += 1) {
  const time = 1_000 + n * 1_730;
  const repeat = n % 10 === 9 ? tag(time + 600_000) : '';
  lrcLines.push(
    `${tag(time)}${repeat}${n % 2 === 0 ? '晚风把信吹进了旧邮箱' : 'the harbor lights are glass tonight'} ${n}`,
  );
}
const lrc = lrcLines.join('\n');
const list = Array.from({ length: LINES }, (_, n) => ({ time: (n * 1.73).toFixed(2), lineLyric: `line ${n}` }));

/** The least an LRC reader must do: one split and one tag match per line. */
function bareLines(text) {
  let matched = 0;
  for (const line of text.split('\n')) if (/^\[\d+:\d+\.\d+\]/.test(line)) matched += 1;
  return matched;
}

function median(run) {
  const times = [];
  let sink = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const start = performance.now();
    const result = run();
    const elapsed = performance.now() - start;
    sink += typeof result === 'number' ? result : result.length;
    if (round >= WARM_UP) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  if (sink < 0) console.log(sink);
  return times[Math.floor(times.length / 2)];
}

const parsed = parseLyric('wy', lrc).length;
const text = median(() => parseLyric('wy', lrc));
const bare = median(() => bareLines(lrc));
const timed = median(() => parseLyric('kw', list));

console.log(`LRC text, ${LINES} lines (${parsed} lyric lines): ${text.toFixed(3)} ms median of ${ROUNDS}`);
console.log(`  reference, split and one tag match per line: ${bare.toFixed(3)} ms`);
console.log(`timed list, ${LINES} entries: ${timed.toFixed(3)} ms median of ${ROUNDS}`);
