/*
 * Tests how simultaneous lookups of one name are merged, using a resolver that answers only when
 * told to. Each test starts its lookups, then settles them by index through the held resolver, so
 * it decides exactly which requests overlap. What the resolver was asked shows whether a lookup
 * was shared or started anew.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedAddress } from './address_safety.js';
import { sharedLookups } from './shared_lookups.js';

/** A resolver whose lookups wait until the test answers them, and that counts what it was asked. */
function heldResolver() {
  const asked: string[] = [];
  const pending: { resolve: (found: ResolvedAddress[]) => void; reject: (error: Error) => void }[] = [];
  const resolve = (hostname: string) =>
    new Promise<ResolvedAddress[]>((done, fail) => {
      // A promise's executor runs at once, so both arrays grow within the call and pending[i]
      // settles the lookup named in asked[i].
      asked.push(hostname);
      pending.push({ resolve: done, reject: fail });
    });
  return { asked, pending, resolve };
}

const A: ResolvedAddress[] = [{ address: '203.0.113.7', family: 4 }];
const B: ResolvedAddress[] = [{ address: '203.0.113.8', family: 4 }];

describe('shared lookups', () => {
  it('asks once for every request that wants a name while its lookup runs, each with a list of its own', async () => {
    const held = heldResolver();
    const lookup = sharedLookups(held.resolve);
    const answers = Array.from({ length: 50 }, () => lookup('cdn.example'));
    const other = lookup('other.example');
    expect(held.asked).toEqual(['cdn.example', 'other.example']);
    held.pending[0]!.resolve(A);
    held.pending[1]!.resolve(B);
    const found = await Promise.all(answers);
    expect(found.every((list) => JSON.stringify(list) === JSON.stringify(A))).toBe(true);
    // A list shared between callers would now show two addresses to the second one as well.
    found[0]!.push(...B);
    expect(found[1]).toEqual(A);
    expect(await other).toEqual(B);
  });

  it('asks again once the lookup has answered, so a host that moves is followed', async () => {
    const held = heldResolver();
    const lookup = sharedLookups(held.resolve);
    const first = lookup('moving.example');
    held.pending[0]!.resolve(A);
    expect(await first).toEqual(A);
    // The finished lookup is forgotten before its callers hear of it, so this call already starts
    // a new one; otherwise pending[1] would not exist.
    const second = lookup('moving.example');
    held.pending[1]!.resolve(B);
    expect(await second).toEqual(B);
    expect(held.asked).toEqual(['moving.example', 'moving.example']);
  });

  it('hands a failure to every request that shared it, and keeps none of it for the next', async () => {
    const held = heldResolver();
    const lookup = sharedLookups(held.resolve);
    const both = [lookup('gone.example'), lookup('gone.example')];
    held.pending[0]!.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
    for (const answer of both) await expect(answer).rejects.toThrow('not found');
    const retry = lookup('gone.example');
    held.pending[1]!.resolve(A);
    expect(await retry).toEqual(A);
  });
});
