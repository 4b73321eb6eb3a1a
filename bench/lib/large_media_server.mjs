// A media host for the relay benchmark: one large generated body with Range support, in a process of its own so that
// neither the benchmark's client nor the relay shares its event loop. Prints its origin on the first line. Asked with
// `?pace=shared`, an answer goes out through one link of <shared bytes per second> with every other such answer, as
// the streams of one home share its uplink.
// node bench/lib/large_media_server.mjs <bytes> [shared bytes per second] (it stops when its standard input closes)
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const size = Number(process.argv[2] ?? 32 * 1024 * 1024);
const sharedRate = Number(process.argv[3] ?? 8 * 1024 * 1024);
// Varied bytes, so that nothing on the way could shortcut a run of equal ones.
const body = Buffer.alloc(size);
let state = 0x2545f491;
for (let index = 0; index < size; index += 4) {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  body.writeInt32LE(state | 0, index);
}

// A page on the app's origin reads it directly as well, to compare with the relay.
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-range, content-length' };

const TICK_MS = 5;
const TURN_BYTES = 16 * 1024;
/** Answers on the shared link, served in turns; `next` is whose turn comes first in the coming tick. */
const link = { answers: [], next: 0, credit: 0, last: 0, timer: null };

function serveLink() {
  const now = performance.now();
  // What the link could not carry while every answer's socket was full is lost, as on a real link.
  link.credit = Math.min(link.credit + ((now - link.last) / 1000) * sharedRate, (sharedRate * TICK_MS * 2) / 1000);
  link.last = now;
  let idleTurns = 0;
  while (link.credit >= 1 && link.answers.length > 0 && idleTurns < link.answers.length) {
    link.next %= link.answers.length;
    const answer = link.answers[link.next];
    if (answer.res.writableNeedDrain) {
      idleTurns += 1;
      link.next += 1;
      continue;
    }
    idleTurns = 0;
    const length = Math.min(TURN_BYTES, answer.end - answer.at, Math.floor(link.credit));
    answer.res.write(body.subarray(answer.at, answer.at + length));
    answer.at += length;
    link.credit -= length;
    if (answer.at === answer.end) {
      answer.res.end();
      link.answers.splice(link.next, 1);
    } else {
      link.next += 1;
    }
  }
  if (link.answers.length === 0) {
    clearInterval(link.timer);
    link.timer = null;
  }
}

function sendShared(res, start, end) {
  const answer = { res, at: start, end: end + 1 };
  link.answers.push(answer);
  res.once('close', () => {
    const index = link.answers.indexOf(answer);
    if (index >= 0) link.answers.splice(index, 1);
  });
  if (link.timer === null) {
    link.last = performance.now();
    link.credit = 0;
    link.timer = setInterval(serveLink, TICK_MS);
  }
}

const server = http.createServer((req, res) => {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'access-control-allow-headers': 'range', 'access-control-max-age': '600' }).end();
    return;
  }
  if (!req.url?.startsWith('/media/')) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    return;
  }
  const shared = new URL(req.url, 'http://media').searchParams.get('pace') === 'shared';
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start > end) {
      res.writeHead(416, { ...CORS, 'content-range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...CORS,
      'content-type': 'audio/mpeg',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    if (shared) sendShared(res, start, end);
    else res.end(body.subarray(start, end + 1));
  } else {
    res.writeHead(200, { ...CORS, 'content-type': 'audio/mpeg', 'content-length': size, 'accept-ranges': 'bytes' });
    if (shared) sendShared(res, 0, size - 1);
    else res.end(body);
  }
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
// Gone with the benchmark that started it, however that one ended.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
