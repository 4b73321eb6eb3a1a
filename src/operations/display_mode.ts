import { platform } from '../platform';
import type { DisplayMode } from '../platform/types';

function describe(mode: DisplayMode): string {
  return `#${mode.id} ${mode.width}x${mode.height} @${mode.refreshRate}Hz`;
}

/**
 * Prefers the first mode the device reports of its own (position 1, after the automatic mode) and resolves with
 * the list it was given, for the root state. A platform error ends it with a debug line.
 */
export async function fetchAll(): Promise<DisplayMode[]> {
  const { displayModes, log } = platform();
  let modes: DisplayMode[] = [];
  try {
    modes = await displayModes.supported();
    for (const mode of modes) log.debug('[display] supported', describe(mode));
    const first = modes[1];
    // With no mode of the device's own, the display stays as it is.
    if (first) await displayModes.setPreferred(first);
    log.debug('[display] preferred', describe(await displayModes.preferred()));
  } catch (error) {
    log.debug('[display] failed:', error instanceof Error ? error.message : error);
  }
  return modes;
}
