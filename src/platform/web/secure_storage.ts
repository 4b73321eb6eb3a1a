import type { CredentialKey, DebugLog, SecureStorage } from '../types';

/** Where the key and the sealed credentials live; IndexedDB in the browser. Values are structured clones. */
export interface RecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  /** Stores only when the name is still free; false when another writer got there first. */
  add(name: string, value: unknown): Promise<boolean>;
  delete(name: string): Promise<void>;
}

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const KEY_RECORD = 'key';
const STORE_NAME = 'records';

function recordName(key: CredentialKey): string {
  return `credential:${key}`;
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.type === 'secret' &&
    (key.algorithm as { name?: unknown } | undefined)?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return record.iv instanceof Uint8Array && record.iv.length === 12 && record.data instanceof Uint8Array;
}

/**
 * Credentials sealed with AES-GCM under a key that scripts cannot export. The key is made once and kept with the
 * sealed records, so only ciphertext and its IV are ever stored. A record that cannot be opened reads as absent.
 * The credential itself never reaches the log.
 */
export function createWebSecureStorage(options: {
  log: DebugLog;
  records?: RecordStore;
  subtle?: SubtleCrypto;
}): SecureStorage {
  const { log } = options;
  let records: RecordStore | undefined = options.records;
  let key: Promise<CryptoKey> | undefined;

  const store = (): RecordStore => (records ??= openIndexedDbRecords());
  const subtle = (): SubtleCrypto => options.subtle ?? globalThis.crypto.subtle;

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await store().get(KEY_RECORD);
    if (isAesKey(stored)) return stored;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (stored !== undefined) {
      // Whatever was there cannot open anything; the records sealed under it are lost either way.
      log.debug('[secure] stored key unusable; replaced');
      await store().put(KEY_RECORD, fresh);
      return fresh;
    }
    if (await store().add(KEY_RECORD, fresh)) return fresh;
    // Another tab made its key first: use that one, so both seal alike.
    const winner = await store().get(KEY_RECORD);
    if (isAesKey(winner)) return winner;
    throw new Error('[secure] no usable key after a concurrent first start');
  }

  function sealingKey(): Promise<CryptoKey> {
    key ??= loadOrCreateKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  // Binding the record name into the tag stops a sealed value from being read back under another name.
  const boundTo = (name: CredentialKey) => new TextEncoder().encode(recordName(name));

  return {
    async read(name) {
      try {
        const record = await store().get(recordName(name));
        if (record === undefined) return undefined;
        if (!isSealedRecord(record)) {
          log.debug(`[secure] "${name}" is not a sealed record; treated as absent`);
          return undefined;
        }
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: boundTo(name) },
          await sealingKey(),
          record.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        log.debug(
          `[secure] "${name}" cannot be read (${error instanceof Error ? error.name : 'error'}); treated as absent`,
        );
        return undefined;
      }
    },
    async write(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: boundTo(name) },
        await sealingKey(),
        new TextEncoder().encode(value),
      );
      const sealed: SealedRecord = { iv, data: new Uint8Array(data) };
      await store().put(recordName(name), sealed);
    },
    async delete(name) {
      await store().delete(recordName(name));
    },
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('[secure] IndexedDB request failed'));
  });
}

/** Resolves when the transaction commits, so a write is durable before its promise settles. */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request's error reaches the transaction before the transaction has an error of its own.
    transaction.onerror = (event) =>
      reject((event.target as IDBRequest | null)?.error ?? transaction.error ?? new Error('[secure] IndexedDB failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('[secure] IndexedDB transaction aborted'));
  });
}

/**
 * The record store in IndexedDB database `name`, opened on first use. A database of that name without the store
 * (damaged, or made by something else) gets the store in an upgrade; without it every write would fail.
 */
export function openIndexedDbRecords(name = 'ccmusic-secure', factory?: IDBFactory): RecordStore {
  let database: Promise<IDBDatabase> | undefined;

  function openAt(version: number | undefined, onClosed: () => void): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const databases = factory ?? globalThis.indexedDB;
      const request = version === undefined ? databases.open(name) : databases.open(name, version);
      let blocked = false;
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
      };
      request.onsuccess = () => {
        const opened = request.result;
        // Nobody waits for a request that was blocked and went through later.
        if (blocked) return opened.close();
        // Another tab (or a later app version) upgrades or deletes the database: step aside, open again next time.
        opened.onversionchange = () => {
          opened.close();
          onClosed();
        };
        // Closed by the browser, as when the site's data is cleared.
        opened.onclose = onClosed;
        resolve(opened);
      };
      request.onerror = () => reject(request.error ?? new Error('[secure] IndexedDB cannot be opened'));
      request.onblocked = () => {
        blocked = true;
        reject(new Error('[secure] IndexedDB is blocked by another tab'));
      };
    });
  }

  async function openWithStore(onClosed: () => void): Promise<IDBDatabase> {
    const current = await openAt(undefined, onClosed);
    if (current.objectStoreNames.contains(STORE_NAME)) return current;
    const version = current.version + 1;
    current.close();
    const upgraded = await openAt(version, onClosed);
    if (upgraded.objectStoreNames.contains(STORE_NAME)) return upgraded;
    upgraded.close();
    throw new Error('[secure] IndexedDB has no record store after an upgrade');
  }

  function open(): Promise<IDBDatabase> {
    if (database) return database;
    const forget = () => {
      if (database === opening) database = undefined;
    };
    const opening = openWithStore(forget).catch((error: unknown) => {
      forget();
      throw error;
    });
    database = opening;
    return opening;
  }

  async function write(action: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = (await open()).transaction(STORE_NAME, 'readwrite');
    const done = transactionDone(transaction);
    action(transaction.objectStore(STORE_NAME));
    await done;
  }

  return {
    async get(recordName) {
      const transaction = (await open()).transaction(STORE_NAME, 'readonly');
      return requestResult(transaction.objectStore(STORE_NAME).get(recordName));
    },
    put: (recordName, value) => write((store) => store.put(value, recordName)),
    async add(recordName, value) {
      try {
        await write((store) => store.add(value, recordName));
        return true;
      } catch (error) {
        if (error instanceof Error && error.name === 'ConstraintError') return false;
        throw error;
      }
    },
    delete: (recordName) => write((store) => store.delete(recordName)),
  };
}
