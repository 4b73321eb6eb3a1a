// The loader hooks of record_modules.mjs. They run on Node's hooks thread, so they write the file directly: there is
// no main thread to hand the list to while the process loads.
import { appendFileSync } from 'node:fs';

let file;

export function initialize(data) {
  file = data.file;
}

export async function load(url, context, nextLoad) {
  if (file) appendFileSync(file, `${url}\n`);
  return nextLoad(url, context);
}
