import { existsSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const vantRoot = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'));

/** The folder of Vant's component behind an imported name: NavBar → nav-bar, showLoadingToast → toast. */
function vantStyleFolder(name: string): string | undefined {
  const words = name.replace(/DefaultOptions$/, '').match(/[A-Z][a-z]*|^[a-z]+/g) ?? [];
  // Functions name their component last (showConfirmDialog, closeToast); components are their whole name.
  for (let first = 0; first < words.length; first += 1) {
    const folder = words
      .slice(first)
      .map((word) => word.toLowerCase())
      .join('-');
    if (existsSync(path.join(vantRoot, 'es', folder, 'style', 'index.mjs'))) return folder;
  }
  return undefined;
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/**
 * Adds the stylesheet of each Vant component a module imports by name, so that only the components in use reach
 * the CSS (each component's style entry brings the base variables and the styles of the components it uses).
 */
function vantStyles(): Plugin {
  return {
    name: 'ccmusic:vant-styles',
    transform(code, id) {
      // A single-file component's script arrives as its own module (App.vue?vue&type=script…), imported ahead of
      // the component's styles.
      const isScript = !id.includes('?') || id.includes('type=script');
      if (!isScript || id.includes('/node_modules/') || !code.includes('vant')) return undefined;
      const folders = new Set<string>();
      for (const [, names = ''] of code.matchAll(VANT_IMPORT)) {
        for (const entry of names.split(',')) {
          const name =
            entry
              .trim()
              .split(/\s+as\s+/)[0]
              ?.trim() ?? '';
          if (name === '' || name.startsWith('type ')) continue;
          const folder = vantStyleFolder(name);
          if (folder !== undefined) folders.add(folder);
        }
      }
      if (folders.size === 0) return undefined;
      // On the first line, so that lines keep their numbers.
      const imports = [...folders].map((folder) => `import 'vant/es/${folder}/style/index';`).join('');
      return { code: imports + code, map: null };
    },
  };
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.ttf']);
/** Smaller files gain too little to be worth a second request's worth of negotiation. */
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const file = path.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(file) : [file];
    }),
  );
  return nested.flat();
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every built text file, once the build, service worker included,
 * is written; the server sends the one the browser accepts.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ccmusic:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.has(path.extname(file)));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < MIN_COMPRESS_BYTES) return;
            const raw = await readFile(file);
            const copies: [string, Buffer][] = [
              [
                '.br',
                await brotli(raw, {
                  params: {
                    [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                  },
                }),
              ],
              ['.gz', await gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION })],
            ];
            for (const [ending, packed] of copies) {
              if (packed.length < raw.length) await writeFile(file + ending, packed);
            }
          }),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      manifest: {
        name: '澄川音乐',
        short_name: '澄川音乐',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          // Full-bleed, its drawing inside the central circle a launcher's mask keeps.
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        navigateFallbackDenylist: [/^\/relay/, /^\/config\.json/],
        // Only the built files: relay answers and /config.json get no route, so the worker never stores them.
        globPatterns: ['**/*.{js,css,html,woff2,ttf,png,gif,svg,jpg}'],
      },
    }),
    // Last: it compresses what the plugins before it wrote.
    precompress(),
  ],
  server: {
    // npm run dev runs the relay beside Vite and sends these paths to it.
    proxy: process.env.CCMUSIC_DEV_BACKEND
      ? { '/relay': process.env.CCMUSIC_DEV_BACKEND, '/config.json': process.env.CCMUSIC_DEV_BACKEND }
      : undefined,
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
});
