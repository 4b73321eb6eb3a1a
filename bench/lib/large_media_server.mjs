// A media host for the relay benchmark: one large generated body with Range support, in a process of its own so that
// neither the benchmark's client nor the relay shares its event loop. Prints its origin on the first line.
// node bench/lib/large_media_server.mjs <bytes> (it stops when its standard input closes)
import http from 'node:http';

const size = Number(process.argv[2] ?? 32 * 1024 * 1024);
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

const server = http.createServer((req, res) => {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'access-control-allow-headers': 'range', 'access-control-max-age': '600' }).end();
    return;
  }
  if (!req.url?.startsWith('/media/')) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    return;
  }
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
    res.end(body.subarray(start, end + 1));
  } else {
    res.writeHead(200, { ...CORS, 'content-type': 'audio/mpeg', 'content-length': size, 'accept-ranges': 'bytes' });
    res.end(body);
  }
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
// Gone with the benchmark that started it, however that one ended.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
