import type { Platform } from './types';

let installed: Platform | undefined;

/** Start-up installs the web platform; tests install the in-memory one. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) {
    throw new Error('[platform] no platform installed: call installPlatform() at start-up, or in the test set-up');
  }
  return installed;
}
