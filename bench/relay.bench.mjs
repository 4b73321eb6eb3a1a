// The relay against the same request straight to the upstream, through the server as `npm start` runs it (demo
// mode, request log on): round trips on the simulator's own endpoints, and stream throughput on a large media body
// served by a media host of the benchmark's own, read by a plain Node client and by Chromium. Pairs are interleaved
// (the order swapped every pair) and each figure is a ratio of medians.
// Many streams at once (each on a connection of its own, the host reached by name so the relay looks it up) show
// whether every stream gets its share: the slowest against the median, beside the same figures straight. From
// Chromium, the same through the server over TLS, where Chromium speaks HTTP/2 beside a Chromium held to HTTP/1.1
// (six connections per origin), in turns: once on loopback as fast as it goes, once with the streams sharing an
// upstream link of a home's speed.
// node bench/relay.bench.mjs [round-trip pairs] [throughput pairs] [rounds of streams at once] [Chromium rounds]
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { importTypeScript } from './lib/typescript_module.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');
const { testCertificate } = await importTypeScript('test_support/test_certificate.ts');

const ROUND_TRIP_PAIRS = Number(process.argv[2] ?? 400);
const THROUGHPUT_PAIRS = Number(process.argv[3] ?? 21);
const CONCURRENT_ROUNDS = Number(process.argv[4] ?? 6);
const BROWSER_ROUNDS = Number(process.argv[5] ?? 4);
const CONCURRENT_STREAMS = 50;
const CONCURRENT_BYTES = 4 * 1024 * 1024;
const SHARED_STREAM_BYTES = 1024 * 1024;
const SHARED_RATE = 8 * 1024 * 1024;
const WARM_UP = 40;
const MEDIA_BYTES = 32 * 1024 * 1024;
const MIB = 1024 * 1024;

const media = spawn(process.execPath, ['bench/lib/large_media_server.mjs', String(MEDIA_BYTES), String(SHARED_RATE)], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const [firstLine] = await once(media.stdout, 'data');
const mediaOrigin = firstLine.toString().trim();
// The same host by name: the relay resolves it for every request.
const namedMediaOrigin = mediaOrigin.replace('127.0.0.1', 'localhost');

const app = await startApp({ CCMUSIC_MEDIA_BASES: `${mediaOrigin}/media,${namedMediaOrigin}/media` }).catch((error) => {
  media.kill('SIGTERM');
  throw error;
});
const config = await (await fetch(`${app.url}/config.json`)).json();

const certificateDir = await mkdtemp(join(tmpdir(), 'ccmusic-bench-tls-'));
/** The same server over TLS: HTTP/2 for a client that offers it. */
async function startSecureApp() {
  const { cert, key } = await testCertificate();
  await writeFile(join(certificateDir, 'cert.pem'), cert);
  await writeFile(join(certificateDir, 'key.pem'), key);
  return startApp({
    CCMUSIC_MEDIA_BASES: `${mediaOrigin}/media,${namedMediaOrigin}/media`,
    CCMUSIC_TLS_CERT: join(certificateDir, 'cert.pem'),
    CCMUSIC_TLS_KEY: join(certificateDir, 'key.pem'),
  });
}

// Both sides keep their connections open, as a browser does.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET read to its end; resolves with the bytes received. */
function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let length = 0;
      res.on('data', (chunk) => (length += chunk.length));
      res.on('end', () => {
        if (res.statusCode >= 400 || res.headers['x-relay-error'] !== undefined) {
          reject(new Error(`${url} answered ${res.statusCode}`));
        } else {
          resolve(length);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function timed(url, headers) {
  const begin = performance.now();
  const bytes = await get(url, headers);
  return { ms: performance.now() - begin, bytes };
}

function relayed(target, stream) {
  return `${app.url}/relay?url=${encodeURIComponent(target)}${stream ? '&stream=1' : ''}`;
}

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

/** In the page: one GET read to its end, timed there. */
async function readInPage({ url, range }) {
  const begin = performance.now();
  const answer = await fetch(url, { cache: 'no-store', headers: range === undefined ? {} : { range } });
  const reader = answer.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  if (answer.status >= 400) throw new Error(`${url} answered ${answer.status}`);
  return { ms: performance.now() - begin, bytes };
}

/** One GET on a connection of its own, read to its end, timed. */
function timedAlone(url, headers) {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const req = http.get(url, { agent: false, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => resolve({ ms: performance.now() - begin, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Rounds of `CONCURRENT_STREAMS` requests started together, direct and relayed in turns (the order swapped every
 * round); for each side the median of the rounds' medians and of their slowest stream.
 */
async function concurrentRounds(target) {
  const headers = { range: `bytes=0-${CONCURRENT_BYTES - 1}` };
  const urls = { direct: target, relay: relayed(target, true) };
  const sides = { direct: { medians: [], slowest: [] }, relay: { medians: [], slowest: [] } };
  for (let round = -1; round < CONCURRENT_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['direct', 'relay'] : ['relay', 'direct'];
    for (const side of order) {
      const results = await Promise.all(
        Array.from({ length: CONCURRENT_STREAMS }, () => timedAlone(urls[side], headers)),
      );
      const short = results.find((result) => result.bytes !== CONCURRENT_BYTES);
      if (short !== undefined) throw new Error(`${side}: a stream read ${short.bytes} bytes, not ${CONCURRENT_BYTES}`);
      if (round < 0) continue;
      const times = results.map((result) => result.ms);
      sides[side].medians.push(quantile(times, 0.5));
      sides[side].slowest.push(Math.max(...times));
    }
  }
  return sides;
}

/**
 * In the page: requests started together, each read to its end; the times from the common start to each one's
 * first byte and to its end, and the protocols they went over.
 */
async function readManyInPage({ urls, range }) {
  performance.clearResourceTimings();
  const begin = performance.now();
  const results = await Promise.all(
    urls.map(async (url) => {
      const answer = await fetch(url, { cache: 'no-store', headers: { range } });
      const reader = answer.body.getReader();
      let bytes = 0;
      let first;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        first ??= performance.now() - begin;
        bytes += value.byteLength;
      }
      if (answer.status >= 400) throw new Error(`${url} answered ${answer.status}`);
      return { ms: performance.now() - begin, first, bytes };
    }),
  );
  const protocols = [...new Set(performance.getEntriesByType('resource').map((entry) => entry.nextHopProtocol))];
  return { results, protocols };
}

/**
 * Rounds of `CONCURRENT_STREAMS` relayed streams started together in Chromium, over HTTP/2 and over HTTP/1.1 in
 * turns (the order swapped every round); for each the median over the rounds of each round's median and slowest
 * stream, to its end and to its first byte.
 */
async function browserRounds(pages, origin, target, bytes) {
  const range = `bytes=0-${bytes - 1}`;
  // Each its own address, so that nothing on the way could answer one from another.
  const urls = Array.from({ length: CONCURRENT_STREAMS }, (_, index) => {
    const url = new URL(target);
    url.searchParams.set('n', String(index));
    return `${origin}/relay?url=${encodeURIComponent(url.href)}&stream=1`;
  });
  const sides = Object.fromEntries(
    Object.keys(pages).map((side) => [
      side,
      { whole: { medians: [], slowest: [] }, first: { medians: [], slowest: [] } },
    ]),
  );
  for (let round = -1; round < BROWSER_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['h2', 'http/1.1'] : ['http/1.1', 'h2'];
    for (const side of order) {
      const { results, protocols } = await pages[side].evaluate(readManyInPage, { urls, range });
      if (protocols.length !== 1 || protocols[0] !== side)
        throw new Error(`${side}: went over ${protocols.join(', ')}`);
      const short = results.find((result) => result.bytes !== bytes);
      if (short !== undefined) throw new Error(`${side}: a stream read ${short.bytes} bytes, not ${bytes}`);
      if (round < 0) continue;
      for (const [measure, times] of [
        ['whole', results.map((result) => result.ms)],
        ['first', results.map((result) => result.first)],
      ]) {
        sides[side][measure].medians.push(quantile(times, 0.5));
        sides[side][measure].slowest.push(Math.max(...times));
      }
    }
  }
  return sides;
}

/** Direct and relayed requests in turns, the order swapped every pair; the times of each side, on the same bytes. */
async function interleaved(target, { stream = false, headers = {}, pairs, warmUp, read = timed }) {
  const sides = { direct: [], relay: [] };
  const urls = { direct: target, relay: relayed(target, stream) };
  let bytes;
  for (let pair = -warmUp; pair < pairs; pair += 1) {
    const order = pair % 2 === 0 ? ['direct', 'relay'] : ['relay', 'direct'];
    for (const side of order) {
      const result = await read(urls[side], headers);
      if (pair >= 0) sides[side].push(result.ms);
      bytes ??= result.bytes;
      if (result.bytes !== bytes) throw new Error(`${side} read ${result.bytes} bytes of ${target}, not ${bytes}`);
    }
  }
  return { ...sides, bytes };
}

/** The median and slowest stream of a side, each the median over the rounds. */
function share(side) {
  return { median: quantile(side.medians, 0.5), slowest: quantile(side.slowest, 0.5) };
}

function shareText({ median, slowest }) {
  return `median ${median.toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms (${(slowest / median).toFixed(2)}×)`;
}

/** Chromium's streams through the server over TLS, over HTTP/2 and over HTTP/1.1. */
async function browserStreams() {
  const secure = await startSecureApp();
  // The certificate is the run's own; Chromium's HTTP/1.1 side is told not to offer HTTP/2.
  const browsers = {
    h2: await launchBrowser({ args: ['--ignore-certificate-errors'] }),
    'http/1.1': await launchBrowser({ args: ['--ignore-certificate-errors', '--disable-http2'] }),
  };
  try {
    const pages = {};
    for (const [side, browser] of Object.entries(browsers)) {
      pages[side] = await browser.newPage();
      await pages[side].goto(`${secure.url}/config.json`);
    }
    const runs = [
      ['on loopback', `${namedMediaOrigin}/media/large.mp3`, CONCURRENT_BYTES],
      [
        `upstream shared at ${SHARED_RATE / MIB} MiB/s`,
        `${namedMediaOrigin}/media/large.mp3?pace=shared`,
        SHARED_STREAM_BYTES,
      ],
    ];
    for (const [name, target, bytes] of runs) {
      console.log(
        `${CONCURRENT_STREAMS} streams at once of ${bytes / MIB} MiB each, Chromium through the relay over TLS, ${name}, ` +
          `${BROWSER_ROUNDS} rounds after 1 warm-up; medians over the rounds, goal HTTP/2 slowest ≤ 2.0× median`,
      );
      const sides = await browserRounds(pages, secure.url, target, bytes);
      for (const [side, label] of [
        ['h2', 'HTTP/2  '],
        ['http/1.1', 'HTTP/1.1'],
      ]) {
        console.log(
          `  ${label} whole ${shareText(share(sides[side].whole))}; first byte ${shareText(share(sides[side].first))}`,
        );
      }
      const against = (measure) =>
        (share(sides.h2[measure]).slowest / share(sides['http/1.1'][measure]).slowest).toFixed(2);
      console.log(`  slowest, HTTP/2 against HTTP/1.1: whole ${against('whole')}×, first byte ${against('first')}×`);
    }
  } finally {
    await Promise.all(Object.values(browsers).map((browser) => browser.close()));
    await secure.stop();
  }
}

const pad = (text, width) => String(text).padEnd(width);
const spread = (values) => `${quantile(values, 0.25).toFixed(3)}–${quantile(values, 0.75).toFixed(3)}`;

const neteaseSearch = `${config.bases.netease}/cloudsearch?keywords=${encodeURIComponent('周末')}&limit=60&offset=0`;
const qqSearch = `${config.bases.qqKg}?qq&name=${encodeURIComponent('周末')}&page=1&limit=30`;
// The query the app sends Kuwo's search, which the simulator checks.
const kuwoSearch =
  `${config.bases.kuwoSearch}/r.s?prod=kwplayer_ar_9.3.7.2&corp=kuwo&newver=2&vipver=9.3.7.2` +
  `&source=kwplayer_ar_9.3.7.2_meizu.apk&p2p=1&notrace=0&client=kt&all=${encodeURIComponent('周末')}&pn=0&rn=30` +
  '&ver=kwplayer_ar_9.3.7.2&vipver=1&show_copyright_off=1&newver=2&correct=1&ft=music&cluster=0&strategy=2012' +
  '&encoding=utf8&rformat=json&vermerge=1&mobi=1&searchapi=2&issubtitle=1&spPrivilege=0';
const roundTrips = [
  ['NetEase search, 60 songs', neteaseSearch],
  ['QQ search, 30 songs', qqSearch],
  ['Kuwo search, 30 songs', kuwoSearch],
];

const large = `${mediaOrigin}/media/large.mp3`;
const middle = { start: 8 * MIB, end: 24 * MIB - 1 };
const throughputs = [
  ['32 MiB whole body', {}, MEDIA_BYTES],
  ['16 MiB Range from the middle', { range: `bytes=${middle.start}-${middle.end}` }, middle.end - middle.start + 1],
];

try {
  console.log(
    `relay against straight to the upstream, server as npm start runs it (request log on), loopback; ` +
      `interleaved pairs, medians (interquartile range)`,
  );
  console.log(`round trip, ${ROUND_TRIP_PAIRS} pairs after ${WARM_UP} warm-up, goal ≤ 1.30×`);
  for (const [name, target] of ROUND_TRIP_PAIRS > 0 ? roundTrips : []) {
    const { direct, relay, bytes } = await interleaved(target, { pairs: ROUND_TRIP_PAIRS, warmUp: WARM_UP });
    const ratio = quantile(relay, 0.5) / quantile(direct, 0.5);
    console.log(
      `  ${pad(name, 30)} ${pad(`${(bytes / 1024).toFixed(1)} KiB`, 10)}` +
        ` direct ${quantile(direct, 0.5).toFixed(3)} ms (${spread(direct)})` +
        ` | relay ${quantile(relay, 0.5).toFixed(3)} ms (${spread(relay)}) | ${ratio.toFixed(2)}×`,
    );
  }
  if (CONCURRENT_ROUNDS > 0) {
    console.log(
      `${CONCURRENT_STREAMS} streams at once of ${CONCURRENT_BYTES / MIB} MiB each, host by name, Node client, ` +
        `${CONCURRENT_ROUNDS} rounds after 1 warm-up; medians over the rounds, goal slowest ≤ 2.0× median`,
    );
    const sides = await concurrentRounds(`${namedMediaOrigin}/media/large.mp3`);
    console.log(`  direct ${shareText(share(sides.direct))} | relay ${shareText(share(sides.relay))}`);
  }
  if (BROWSER_ROUNDS > 0) await browserStreams();
  // Throughput pairs of 0 measure the round trips alone.
  const browser = THROUGHPUT_PAIRS > 0 ? await launchBrowser() : null;
  try {
    const page = await browser?.newPage();
    // A page on the app's origin, without the app itself running in it.
    await page?.goto(`${app.url}/config.json`);
    const readers = [
      ['Node client', timed],
      ['Chromium fetch', (url, headers) => page.evaluate(readInPage, { url, range: headers.range })],
    ];
    for (const [client, read] of browser === null ? [] : readers) {
      console.log(`stream throughput, ${client}, ${THROUGHPUT_PAIRS} pairs after 3 warm-up, goal ≥ 0.80×`);
      for (const [name, headers, expected] of throughputs) {
        const { direct, relay, bytes } = await interleaved(large, {
          stream: true,
          headers,
          pairs: THROUGHPUT_PAIRS,
          warmUp: 3,
          read,
        });
        if (bytes !== expected) throw new Error(`${name}: read ${bytes} bytes, not ${expected}`);
        const rate = (ms) => bytes / MIB / (ms / 1000);
        // Throughput falls as time grows: the median time gives the median rate, and the quartiles swap.
        const rates = (values) =>
          `${rate(quantile(values, 0.75)).toFixed(0)}–${rate(quantile(values, 0.25)).toFixed(0)}`;
        const directRate = rate(quantile(direct, 0.5));
        const relayRate = rate(quantile(relay, 0.5));
        console.log(
          `  ${pad(name, 30)} direct ${directRate.toFixed(0)} MiB/s (${rates(direct)})` +
            ` | relay ${relayRate.toFixed(0)} MiB/s (${rates(relay)}) | ${(relayRate / directRate).toFixed(2)}×`,
        );
      }
    }
  } finally {
    await browser?.close();
  }
} finally {
  agent.destroy();
  await app.stop();
  media.kill('SIGTERM');
  await rm(certificateDir, { recursive: true, force: true });
}
