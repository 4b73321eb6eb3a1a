// Size of the JavaScript and CSS the app ships, raw and gzipped, from the built dist/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const totals = { js: [0, 0], css: [0, 0] };
for (const path of files('dist')) {
  const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : undefined;
  if (!kind) continue;
  const bytes = readFileSync(path);
  totals[kind][0] += bytes.length;
  totals[kind][1] += gzipSync(bytes).length;
}
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`shipped JavaScript: ${kb(totals.js[0])} (${kb(totals.js[1])} gzipped)`);
console.log(`shipped CSS:        ${kb(totals.css[0])} (${kb(totals.css[1])} gzipped)`);
