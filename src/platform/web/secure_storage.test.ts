/*
 * Runs the sealed credential storage and its IndexedDB record store over an in-memory database.
 * The first suite writes through one storage, reads through another over the same factory, and
 * uses a raw record store beside them to look at or spoil what was kept. The second suite disturbs
 * the database itself, with a missing store or with another connection that upgrades or deletes
 * it, and checks that storage goes on working. Every test that needs a database makes its own
 * factory, so nothing carries over.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { DebugLog } from '../types';
import { createWebSecureStorage, openIndexedDbRecords, type RecordStore } from './secure_storage';

/**
 * Must keep the word "secret": the ciphertext and log checks search for it and would pass without
 * proving anything if it were gone.
 */
const COOKIE = 'MUSIC_U=007BFE-secret-value';

function recordingLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (...parts) => void lines.push(parts.map(String).join(' ')) };
}

/** Two storages over one database, as two page loads would see it. */
function twoRuns() {
  const factory = new IDBFactory();
  const log = recordingLog();
  // Each call gives a store with its own connection, opened on first use. Only the factory is
  // shared, so whatever one run learns from another has gone through the database.
  const records = () => openIndexedDbRecords('ccmusic-secure', factory);
  return {
    log,
    inspect: records(),
    first: createWebSecureStorage({ log, records: records() }),
    second: createWebSecureStorage({ log, records: records() }),
  };
}

function bytesContain(haystack: Uint8Array, needle: string): boolean {
  // This decoding gives one character per byte and leaves ASCII as it is, so an ASCII needle is
  // found wherever its bytes stand, even among random ciphertext.
  return new TextDecoder('latin1').decode(haystack).includes(needle);
}

describe('credential storage', () => {
  it('reads back a value written in an earlier run and stores only ciphertext under a key scripts cannot export', async () => {
    const { first, second, inspect } = twoRuns();
    await first.write('cookie', COOKIE);
    // The second storage has no key in memory yet, so this passes only if the key itself was
    // stored and loads again in usable form.
    expect(await second.read('cookie')).toBe(COOKIE);

    const sealed = (await inspect.get('credential:cookie')) as { iv: Uint8Array; data: Uint8Array };
    // The exact list matters: an extra field, such as a copy of the plain text, would fail here.
    expect(Object.keys(sealed).sort()).toEqual(['data', 'iv']);
    expect(sealed.iv).toHaveLength(12);
    expect(bytesContain(sealed.data, 'secret')).toBe(false);
    const key = (await inspect.get('key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals each write with a fresh IV', async () => {
    const { first, inspect } = twoRuns();
    await first.write('cookie', COOKIE);
    const a = (await inspect.get('credential:cookie')) as { iv: Uint8Array };
    await first.write('cookie', COOKIE);
    const b = (await inspect.get('credential:cookie')) as { iv: Uint8Array };
    // The same value is written twice under one key, the case in which a repeated IV would break
    // AES-GCM.
    expect(a.iv).not.toEqual(b.iv);
  });

  it('reads an absent or deleted value as undefined', async () => {
    const { first } = twoRuns();
    expect(await first.read('cookie')).toBeUndefined();
    await first.write('cookie', COOKIE);
    await first.delete('cookie');
    expect(await first.read('cookie')).toBeUndefined();
  });

  it('lets two first runs at once agree on one key', async () => {
    const { first, second } = twoRuns();
    // When both find no key, each generates one, but the record store's add lets only one in. The
    // loser gets false and loads the winner's key before it seals.
    await Promise.all([first.write('cookie', 'MUSIC_U=a'), second.write('cookie', 'MUSIC_U=b')]);
    // Whichever landed last, both must open it: with two keys one of them could not.
    const value = await first.read('cookie');
    expect(['MUSIC_U=a', 'MUSIC_U=b']).toContain(value);
    expect(await second.read('cookie')).toBe(value);
  });

  // Each row turns a good record into a bad one. The first two keep the right shape and fail at
  // the AES-GCM tag, where one flipped bit is enough; the last two are turned away by the shape
  // check before any decryption.
  it.each<[string, (record: { iv: Uint8Array; data: Uint8Array }) => unknown]>([
    [
      'a changed ciphertext',
      (record) => ({ ...record, data: record.data.map((byte, i) => (i === 0 ? byte ^ 1 : byte)) }),
    ],
    ['a changed IV', (record) => ({ ...record, iv: record.iv.map((byte) => byte ^ 0xff) })],
    ['a plain text in place of the record', () => COOKIE],
    ['a record without IV', (record) => ({ data: record.data })],
  ])('reads %s as absent without logging the value', async (_name, spoil) => {
    const { first, second, inspect, log } = twoRuns();
    await first.write('cookie', COOKIE);
    await inspect.put('credential:cookie', spoil((await inspect.get('credential:cookie')) as never));
    expect(await second.read('cookie')).toBeUndefined();
    // Exactly one line is expected, and it names the credential, so a maintainer can tell which
    // one was dropped without seeing its value.
    expect(log.lines).toEqual([expect.stringContaining('"cookie"')]);
    expect(log.lines.join('\n')).not.toContain('secret');
  });

  it('reads as absent when the key is gone, and seals new values under a new key', async () => {
    const { first, second, inspect } = twoRuns();
    await first.write('cookie', COOKIE);
    // A string fails the key check, so the second storage generates a key and overwrites this
    // record. The old credential then fails to open under the new key. The first storage still
    // holds the old key in memory, which is why the rest uses only the second.
    await inspect.put('key', 'not a key');
    expect(await second.read('cookie')).toBeUndefined();
    await second.write('cookie', 'MUSIC_U=b');
    expect(await second.read('cookie')).toBe('MUSIC_U=b');
  });

  it('reads as absent, and rejects a write, when the database cannot be opened', async () => {
    const log = recordingLog();
    // Rejects in all four operations, so the outcome doesn't depend on which one the storage calls
    // first.
    const broken: RecordStore = {
      get: () => Promise.reject(new DOMException('no IndexedDB', 'InvalidStateError')),
      put: () => Promise.reject(new DOMException('no IndexedDB', 'InvalidStateError')),
      add: () => Promise.reject(new DOMException('no IndexedDB', 'InvalidStateError')),
      delete: () => Promise.reject(new DOMException('no IndexedDB', 'InvalidStateError')),
    };
    const storage = createWebSecureStorage({ log, records: broken });
    expect(await storage.read('cookie')).toBeUndefined();
    // Unlike a read, a write passes the failure on, so the caller learns that the value was not
    // kept.
    await expect(storage.write('cookie', COOKIE)).rejects.toThrow('no IndexedDB');
  });
});

describe('credential database', () => {
  const NAME = 'ccmusic-secure';

  /** Settles an open or delete request made by another tab; "blocked" when one of ours held it up. */
  function outcome(request: IDBOpenDBRequest): Promise<'done' | 'blocked'> {
    // The first event settles the promise. A request that is blocked and later succeeds still
    // counts as "blocked", though its connection is closed all the same.
    return new Promise((resolve, reject) => {
      request.onblocked = () => resolve('blocked');
      request.onsuccess = () => {
        // A delete request succeeds with no result, hence the optional call. An opened connection
        // has to be closed, or it would hold up the upgrades that follow.
        (request.result as IDBDatabase | undefined)?.close();
        resolve('done');
      };
      request.onerror = () => reject(request.error);
    });
  }

  /** A database of the app's name made by something else: the given version and stores, none of them ours. */
  function foreignDatabase(factory: IDBFactory, version: number, stores: string[]): Promise<'done' | 'blocked'> {
    const request = factory.open(NAME, version);
    request.onupgradeneeded = () => stores.forEach((store) => request.result.createObjectStore(store));
    return outcome(request);
  }

  // The storage opens the database at its present version, finds no record store and reopens one
  // version higher: 1 becomes 2, and 7 becomes 8.
  it.each([
    ['an empty database at version 1', 1, []],
    ['a database at version 7 with other stores only', 7, ['other']],
  ])('adds the record store to %s, so writes are kept', async (_name, version, stores) => {
    const factory = new IDBFactory();
    await foreignDatabase(factory, version, stores);
    const log = recordingLog();
    const run = () => createWebSecureStorage({ log, records: openIndexedDbRecords(NAME, factory) });
    const [first, second] = [run(), run()];
    // Both runs find the store missing at once; one upgrade must not block the other.
    await Promise.all([first.write('cookie', 'MUSIC_U=a'), second.write('cookie', 'MUSIC_U=b')]);
    const value = await first.read('cookie');
    expect(['MUSIC_U=a', 'MUSIC_U=b']).toContain(value);
    // A third run has neither a key nor a connection yet, so it sees only what was committed.
    expect(await run().read('cookie')).toBe(value);
  });

  // The last column is what a read gives afterwards: an upgrade to version 9 keeps the records,
  // while a delete takes them away.
  it.each<[string, (factory: IDBFactory) => Promise<'done' | 'blocked'>, string | undefined]>([
    ['upgrades', (factory) => outcome(factory.open(NAME, 9)), COOKIE],
    ['deletes', (factory) => outcome(factory.deleteDatabase(NAME)), undefined],
  ])('lets another tab that %s the database go ahead, and opens it again on the next use', async (_name, act, kept) => {
    const factory = new IDBFactory();
    const log = recordingLog();
    const storage = createWebSecureStorage({ log, records: openIndexedDbRecords(NAME, factory) });
    await storage.write('cookie', COOKIE);
    // "done" shows that the storage closed its idle connection when told of the version change;
    // left open, it would have blocked the request.
    expect(await act(factory)).toBe('done');
    expect(await storage.read('cookie')).toBe(kept);
    await storage.write('cookie', 'MUSIC_U=b');
    expect(await storage.read('cookie')).toBe('MUSIC_U=b');
  });
});
