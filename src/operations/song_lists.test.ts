import { describe, expect, it } from 'vitest';
import { idBatches } from './song_lists';

const range = (count: number, from = 1): number[] => Array.from({ length: count }, (_, k) => from + k);

describe('batches of song ids', () => {
  it.each([
    [1, [1]],
    [200, [200]],
    [201, [200, 1]],
    [250, [200, 50]],
    [1000, [200, 200, 200, 200, 200]],
  ])('%i ids go out in batches of %j, in order', (count, sizes) => {
    const batches = idBatches(range(count));
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(range(count));
  });
});
