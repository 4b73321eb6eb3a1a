// Imports one of the app's TypeScript modules that has no imports of its own, by stripping its types once.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { transformWithOxc } from 'vite';

export async function importTypeScript(source) {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-module-'));
  try {
    const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
    const entry = join(scratch, basename(source).replace(/\.ts$/, '.mjs'));
    writeFileSync(entry, code);
    return await import(pathToFileURL(entry).href);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
