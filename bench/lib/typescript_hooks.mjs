// Node module hooks for importTypeScript: `./x` from a .ts module finds `./x.ts`, so does `./x.js` where only the
// TypeScript source is there (the simulator's imports name what it compiles to), and .ts files load with their
// types stripped.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transformWithOxc } from 'vite';

const RELATIVE_WITHOUT_EXTENSION = /^\.{1,2}\/(?:.*\/)?[^./][^/]*$/;
const RELATIVE_JS = /^\.{1,2}\/.*\.js$/;

export async function resolve(specifier, context, nextResolve) {
  if (context.parentURL?.endsWith('.ts') && RELATIVE_WITHOUT_EXTENSION.test(specifier)) {
    try {
      return await nextResolve(`${specifier}.ts`, context);
    } catch {
      // Not a TypeScript module: resolve the specifier as written.
    }
  }
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    if (!context.parentURL?.endsWith('.ts') || !RELATIVE_JS.test(specifier)) throw error;
    return nextResolve(`${specifier.slice(0, -'.js'.length)}.ts`, context);
  }
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  const path = fileURLToPath(url);
  const { code } = await transformWithOxc(await readFile(path, 'utf8'), path, { lang: 'ts' });
  return { format: 'module', source: code, shortCircuit: true };
}
