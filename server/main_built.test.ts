// The production entry point as `npm run build:server` compiles it, run by Node the way `npm start` runs it, with a
// recorder of the modules it loads: a configured server must not load the simulator, demo mode must.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE_NAMES, type AppConfig } from '../src/rules/app_config.js';
import { BASE_SETTING_NAMES } from './config.js';

const root = path.resolve(import.meta.dirname, '..');
const recorder = path.join(root, 'test_support', 'record_modules.mjs');
/** A copy of the repository's layout: the compiled server in dist-server/, beside what it reads at run time. */
let home = '';
let out = '';
const children = new Set<ChildProcess>();

/** Every service base set, plus what a configured server requires. */
function configuredEnv(): Record<string, string> {
  const env: Record<string, string> = {
    CCMUSIC_AES_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
    CCMUSIC_REAL_IP: '116.25.0.1',
  };
  for (const key of SERVICE_BASE_NAMES) env[`CCMUSIC_${BASE_SETTING_NAMES[key]}`] = `https://${key}.example.com/api`;
  return env;
}

interface Run {
  lines: string[];
  url: string;
  /** Stops the server and gives the addresses of the modules it loaded. */
  stop(): Promise<string[]>;
}

async function runBuilt(name: string, settings: Record<string, string>): Promise<Run> {
  const modules = path.join(home, `${name}.modules`);
  const child = spawn(process.execPath, ['--import', pathToFileURL(recorder).href, path.join(out, 'server/main.js')], {
    // Only what is given here: no setting of the machine running the tests leaks in.
    env: { PATH: process.env.PATH ?? '', CCMUSIC_PORT: '0', RECORD_MODULES_TO: modules, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => children.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        lines.push(line);
        const listening = /listening on (http:\/\/\S+)/.exec(line);
        if (listening?.[1]) resolve(listening[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`the server exited:\n${lines.join('\n')}`)));
  });
  return {
    lines,
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return (await readFile(modules, 'utf8')).split('\n').filter(Boolean);
    },
  };
}

function under(folder: string, modules: string[]): string[] {
  const prefix = pathToFileURL(path.join(out, folder)).href + '/';
  return modules.filter((address) => address.startsWith(prefix));
}

describe('the built entry point', () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'ccmusic-built-'));
    out = path.join(home, 'dist-server');
    // The compiled modules find their packages, their module type and the simulator's media as in the repository.
    await symlink(path.join(root, 'node_modules'), path.join(home, 'node_modules'), 'dir');
    await writeFile(path.join(home, 'package.json'), '{"type":"module"}');
    await mkdir(path.join(home, 'simulator'));
    await symlink(path.join(root, 'simulator', 'media'), path.join(home, 'simulator', 'media'), 'dir');
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    await promisify(execFile)(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.server.json'), '--outDir', out]);
  }, 120_000);

  afterAll(async () => {
    // A failed test leaves its server running.
    for (const child of children) child.kill('SIGKILL');
    if (home !== '') await rm(home, { recursive: true, force: true });
  });

  it('loads no simulator code when every service base is configured', async () => {
    const run = await runBuilt('configured', configuredEnv());
    const config = (await (await fetch(`${run.url}/config.json`)).json()) as AppConfig;
    const modules = await run.stop();
    expect(config.demo).toBe(false);
    expect(run.lines.join('\n')).not.toMatch(/demo mode|simulator/);
    // The recorder saw the server's own modules, so an empty list below is no blind spot.
    expect(under('server', modules)).toContain(pathToFileURL(path.join(out, 'server/main.js')).href);
    expect(under('simulator', modules)).toEqual([]);
  });

  it('starts the simulator in demo mode and says so and where in its first line', async () => {
    const run = await runBuilt('demo', {});
    const simulator = /demo mode.*(http:\/\/127\.0\.0\.1:\d+)/.exec(run.lines[0] ?? '')?.[1];
    const config = (await (await fetch(`${run.url}/config.json`)).json()) as AppConfig;
    const relayed = `${run.url}/relay?url=${encodeURIComponent(`${config.bases.netease}/search/hot/detail`)}`;
    const answer = await fetch(relayed);
    await answer.arrayBuffer();
    const modules = await run.stop();
    expect(simulator).toBeDefined();
    expect([config.demo, config.bases.netease.startsWith(simulator ?? '?')]).toEqual([true, true]);
    expect([answer.status, answer.headers.get('x-relay-error')]).toEqual([200, null]);
    expect(under('simulator', modules)).toContain(pathToFileURL(path.join(out, 'simulator/index.js')).href);
  });
});
