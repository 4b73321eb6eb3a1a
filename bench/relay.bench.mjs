// Relay overhead against a direct loopback fetch of the same upstream, measured in the same run.
// Run after `npm run build:server`: node bench/relay.bench.mjs [requests]
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const { buildServer } = await import('../dist-server/server/app.js');
const { settingsForSimulator } = await import('../dist-server/server/config.js');

const REQUESTS = Number(process.argv[2] ?? 500);
const WARM_UP = 50;
const JSON_BODY = Buffer.from(JSON.stringify({ data: 'x'.repeat(10 * 1024 - 12) }));
const MEDIA_BODY = Buffer.alloc(1024 * 1024, 0x55);

const upstream = http.createServer((req, res) => {
  if (req.url?.startsWith('/media/')) {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': MEDIA_BODY.length }).end(MEDIA_BODY);
  } else {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': JSON_BODY.length }).end(JSON_BODY);
  }
});
await new Promise((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${upstream.address().port}`;

const bases = Object.fromEntries(
  ['netease', 'songUrlProxy', 'qqKg', 'kuwoSearch', 'kuwoMobile', 'kuwoWeb', 'kuwoPic', 'kuwoChart', 'kuwoImage'].map(
    (key) => [key, `${origin}/${key}`],
  ),
);
const settings = settingsForSimulator(
  {
    config: { demo: true, bases, switchUrl: '', defaultCover: '', groupChatUrl: '', realIP: '127.0.0.1', aesKey: '' },
    mediaBases: [`${origin}/media`],
  },
  { staticDir: '/nonexistent' },
);
const app = buildServer(settings);
const relay = await app.listen({ host: '127.0.0.1', port: 0 });

async function fetchAll(url) {
  const answer = await fetch(url);
  const body = await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return body.byteLength;
}

async function measure(url) {
  for (let index = 0; index < WARM_UP; index += 1) await fetchAll(url);
  const times = [];
  const start = performance.now();
  for (let index = 0; index < REQUESTS; index += 1) {
    const begin = performance.now();
    await fetchAll(url);
    times.push(performance.now() - begin);
  }
  const total = performance.now() - start;
  times.sort((a, b) => a - b);
  return {
    mean: total / REQUESTS,
    median: times[Math.floor(times.length / 2)],
    p95: times[Math.floor(times.length * 0.95)],
  };
}

function viaRelay(target) {
  return `${relay}/relay?url=${encodeURIComponent(target)}`;
}

const cases = [
  ['10 KB JSON', `${origin}/netease/personalized?limit=15`],
  ['1 MB media', `${origin}/media/song.mp3`],
];
const format = (ms) => `${ms.toFixed(3)} ms`;
console.log(`relay overhead, ${REQUESTS} sequential requests each (after ${WARM_UP} warm-up), loopback`);
for (const [name, target] of cases) {
  const direct = await measure(target);
  const relayed = await measure(viaRelay(target));
  console.log(
    `${name.padEnd(11)} direct mean ${format(direct.mean)} (median ${format(direct.median)}, p95 ${format(direct.p95)})` +
      ` | relay mean ${format(relayed.mean)} (median ${format(relayed.median)}, p95 ${format(relayed.p95)})` +
      ` | overhead ${format(relayed.mean - direct.mean)} per request, ${(relayed.mean / direct.mean).toFixed(2)}x`,
  );
}

await app.close();
await new Promise((resolve) => upstream.close(resolve));
