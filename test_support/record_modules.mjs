// Preloaded with `node --import`: the process appends the address of every module it loads to the file named by
// RECORD_MODULES_TO, one a line, so that a test can tell which code a built entry point ran.
import { register } from 'node:module';

register('./record_modules_hooks.mjs', import.meta.url, { data: { file: process.env.RECORD_MODULES_TO } });
