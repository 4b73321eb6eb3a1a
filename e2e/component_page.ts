// Builds the component page (component_page/) with the app's own Vite and Vue plugin, and serves it with the
// pictures a test puts beside it. Shared by the browser tests and the benchmarks.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ComponentPage {
  /** Address of the page. */
  url: string;
  /** Serves `bytes` at `url + name` from now on. */
  addFile(name: string, bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

export async function startComponentPage(): Promise<ComponentPage> {
  const [{ build }, { default: vue }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue')]);
  const root = fileURLToPath(new URL('./component_page/', import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), 'component-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://page').pathname;
    const file = resolve(outDir, normalize(`.${path === '/' ? '/index.html' : path}`));
    if (!file.startsWith(outDir)) return void response.writeHead(403).end();
    readFile(file).then(
      (bytes) => {
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        response.end(bytes);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    addFile: (name, bytes) => writeFile(join(outDir, name), bytes),
    stop: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
