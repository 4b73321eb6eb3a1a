// Imports this project's TypeScript modules (and the relative TypeScript imports they make) by stripping their types
// as Node loads them; packages and Node's own modules resolve as usual from the real file's place.
import { register } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

let registered = false;

export async function importTypeScript(source) {
  if (!registered) {
    register('./typescript_hooks.mjs', import.meta.url);
    registered = true;
  }
  return import(pathToFileURL(resolve(source)).href);
}
