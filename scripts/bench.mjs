// npm run bench: builds when needed, then runs every benchmark in bench/ and prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildIsStale } from './build_state.mjs';

if (buildIsStale()) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

let failures = 0;
for (const file of readdirSync('bench').filter((name) => name.endsWith('.bench.mjs')).sort()) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, [`bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) failures += 1;
}
process.exit(failures > 0 ? 1 : 0);
