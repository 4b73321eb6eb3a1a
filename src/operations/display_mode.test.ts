/*
 * Runs fetchAll against in-memory displays with two modes, none and a failing platform, comparing
 * the returned list with the modes that were set as preferred.
 */
import { describe, expect, it } from 'vitest';
import { fetchAll } from './display_mode';
import { AUTOMATIC_DISPLAY_MODE } from '../platform/memory';
import { startMemoryApp } from '../../test_support/test_app';

const A = { id: 1, width: 1080, height: 2400, refreshRate: 120 };
const B = { id: 2, width: 1080, height: 2400, refreshRate: 60 };

describe('fetchAll', () => {
  it('prefers the first mode the device reports and keeps the whole list', async () => {
    const app = startMemoryApp({ displayModes: [A, B] });
    expect(await fetchAll()).toEqual([AUTOMATIC_DISPLAY_MODE, A, B]);
    expect(app.displayModes.preferredSet).toEqual([A]);
    expect(await app.displayModes.preferred()).toEqual(A);
  });

  it('leaves the display as it is when the device reports no mode of its own', async () => {
    const app = startMemoryApp({ displayModes: [] });
    // The automatic mode alone fills position 0, so position 1 is undefined and no preference is
    // set.
    expect(await fetchAll()).toEqual([AUTOMATIC_DISPLAY_MODE]);
    expect(app.displayModes.preferredSet).toEqual([]);
  });

  it('ends with a debug line when the platform fails', async () => {
    const app = startMemoryApp({ displayModes: [A], failDisplayModes: true });
    // The list is empty, without even the automatic mode, because the failure comes before any
    // modes were received.
    expect(await fetchAll()).toEqual([]);
    expect(app.log.lines).toContainEqual(expect.stringContaining('[display] failed'));
  });
});
