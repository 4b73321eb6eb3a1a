/*
 * Treats the relay's error table as data and checks what callers rely on: entries that share a
 * code share a status, and each status is an error status. The last cases build a RelayError from
 * the unreachable entry and read the text back from the error's own fields.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_ERRORS, RelayError } from './errors.js';

const entries = Object.entries(RELAY_ERRORS);

describe('the relay error table', () => {
  it('gives each code one status, so that a code means the same to the app wherever it is thrown', () => {
    const statuses = new Map<string, Set<number>>();
    for (const [, entry] of entries)
      statuses.set(entry.code, (statuses.get(entry.code) ?? new Set()).add(entry.status));
    const ambiguous = [...statuses].filter(([, seen]) => seen.size > 1).map(([code]) => code);
    expect(ambiguous).toEqual([]);
  });

  it.each(entries)('answers %s with an error status', (_name, entry) => {
    expect(entry.status).toBeGreaterThanOrEqual(400);
    expect(entry.status).toBeLessThan(600);
  });

  // An empty errno counts as none, just like undefined, so neither leaves empty parentheses at the
  // end of the reason.
  it.each([
    ['ECONNREFUSED', 'the upstream server could not be reached (ECONNREFUSED)'],
    [undefined, 'the upstream server could not be reached'],
    ['', 'the upstream server could not be reached'],
  ])('names the errno %j of an unreachable upstream only when there is one', (errno, reason) => {
    const error = new RelayError(RELAY_ERRORS.UNREACHABLE, errno);
    expect([error.status, error.code, error.reason, error.message]).toEqual([502, 'upstream', reason, reason]);
  });
});
