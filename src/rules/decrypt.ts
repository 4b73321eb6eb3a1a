// The QQ/Kugou API answers with Base64 of a 16-byte IV followed by AES-256-CBC ciphertext of PKCS#7-padded UTF-8
// JSON. Web Crypto does the cipher; it is looked up at call time, so importing this module touches no global.

const BLOCK_SIZE = 16;
const KEY_SIZE = 32;

/** The key imported once per key text and crypto implementation: every answer of a search page uses the same. */
const importedKeys = new WeakMap<SubtleCrypto, Map<string, Promise<CryptoKey>>>();

function importedKey(subtle: SubtleCrypto, key: string, keyBytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  let keys = importedKeys.get(subtle);
  if (!keys) importedKeys.set(subtle, (keys = new Map()));
  let imported = keys.get(key);
  if (!imported) {
    imported = subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['decrypt']);
    // A failed import is not kept: the next answer tries again.
    imported.catch(() => keys.delete(key));
    keys.set(key, imported);
  }
  return imported;
}

/** Turns an encrypted answer body into the text it carries; rejects when any layer is malformed. */
export async function decrypt(text: string, key: string): Promise<string> {
  const keyBytes = new TextEncoder().encode(key);
  if (keyBytes.length !== KEY_SIZE) {
    throw new Error(
      `[decrypt] the AES key must be ${KEY_SIZE} bytes of UTF-8, got ${keyBytes.length}: check the aesKey setting`,
    );
  }
  const envelope = base64Decode(text);
  if (envelope.length < BLOCK_SIZE) {
    throw new Error(`[decrypt] answer is ${envelope.length} bytes, shorter than its ${BLOCK_SIZE}-byte IV`);
  }
  const iv = envelope.subarray(0, BLOCK_SIZE);
  const ciphertext = envelope.subarray(BLOCK_SIZE);
  if (ciphertext.length === 0 || ciphertext.length % BLOCK_SIZE !== 0) {
    throw new Error(`[decrypt] ciphertext of ${ciphertext.length} bytes is not a whole, non-empty number of blocks`);
  }

  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await importedKey(subtle, key, keyBytes);
  let plain: ArrayBuffer;
  try {
    // Web Crypto strips the PKCS#7 padding and rejects it unless every padding byte equals the count, 1 to 16.
    plain = await subtle.decrypt({ name: 'AES-CBC', iv }, cryptoKey, ciphertext);
  } catch {
    throw new Error('[decrypt] wrong padding: a wrong key or a damaged answer');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new Error('[decrypt] plaintext is not UTF-8');
  }
}

/**
 * Encodes the text as UTF-8 and decodes it again: the text comes back unchanged, except that an unpaired surrogate
 * becomes U+FFFD. Throws for a value that is not a text.
 */
export function format(value: unknown): string {
  if (typeof value !== 'string') {
    throw new TypeError(`[decrypt] format expects a text, got ${value === null ? 'null' : typeof value}`);
  }
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(new TextEncoder().encode(value));
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const NOT_BASE64 = 0xff;
/** The sextet of each character code below 128; NOT_BASE64 for the rest. A table: a search page is kilobytes. */
const SEXTETS = new Uint8Array(128).fill(NOT_BASE64);
for (let index = 0; index < ALPHABET.length; index++) SEXTETS[ALPHABET.charCodeAt(index)] = index;

/**
 * Strict standard Base64 with "=" padding (RFC 4648): only the alphabet, length a multiple of four, at most two "="
 * and only at the end, unused bits zero. ASCII white space is skipped, since a body may end with a line break or come
 * wrapped in lines.
 */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/[\t\n\f\r ]/g, '');
  if (compact.length % 4 !== 0) {
    throw new Error(`[decrypt] not Base64: length ${compact.length} is not a multiple of 4`);
  }
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const length = compact.length - padding;
  const bytes = new Uint8Array((compact.length / 4) * 3 - padding);

  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < length; index++) {
    const code = compact.charCodeAt(index);
    const sextet = code < 128 ? SEXTETS[code]! : NOT_BASE64;
    if (sextet === NOT_BASE64) {
      const char = String.fromCodePoint(compact.codePointAt(index)!);
      throw new Error(`[decrypt] not Base64: unexpected character ${JSON.stringify(char)}`);
    }
    buffer = ((buffer << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (buffer >> bits) & 0xff;
    }
  }
  if ((buffer & ((1 << bits) - 1)) !== 0) {
    throw new Error('[decrypt] not Base64: the bits after the last byte are not zero');
  }
  return bytes;
}
