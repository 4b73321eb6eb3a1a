// npm start: builds when the sources changed, then runs the server (with the simulator when no service is configured).
import { spawn, spawnSync } from 'node:child_process';
import { buildIsStale } from './build_state.mjs';

if (buildIsStale()) {
  console.log('building the app and the server…');
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['dist-server/server/main.js'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
