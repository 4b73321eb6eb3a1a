// Tells whether the built app and server are older than their sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const sources = ['src', 'server', 'simulator', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.server.json'];
const outputs = ['dist/index.html', 'dist-server/server/main.js'];

/**
 * A missing path yields 0, older than any output, so an absent source never forces a build.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function buildIsStale(root = '.') {
  const built = outputs.map((p) => join(root, p));
  // This check has to come first: statSync below throws on a missing file.
  if (!built.every((p) => existsSync(p))) return true;
  // The oldest output is compared with the newest source: outputs at 100 and 200 with a source at
  // 150 count as stale.
  const oldestOutput = Math.min(...built.map((p) => statSync(p).mtimeMs));
  return Math.max(...sources.map((p) => newest(join(root, p)))) > oldestOutput;
}
