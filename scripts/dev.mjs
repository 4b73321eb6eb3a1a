// npm run dev: the relay server (and simulator) on a side port, and Vite's dev server in front of it.
import { spawn, spawnSync } from 'node:child_process';

const backendPort = process.env.CCMUSIC_DEV_BACKEND_PORT ?? '8787';
const compile = spawnSync('npm', ['run', 'build:server'], { stdio: 'inherit' });
if (compile.status !== 0) process.exit(compile.status ?? 1);

const children = [
  spawn(process.execPath, ['dist-server/server/main.js'], {
    stdio: 'inherit',
    env: { ...process.env, CCMUSIC_PORT: backendPort },
  }),
  spawn('npx', ['vite'], {
    stdio: 'inherit',
    env: { ...process.env, CCMUSIC_DEV_BACKEND: `http://127.0.0.1:${backendPort}` },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
children.forEach((child) => child.on('exit', () => { stop(); process.exit(0); }));
