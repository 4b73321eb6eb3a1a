import { createCipheriv } from 'node:crypto';
import { digest } from './determinism.js';

/** Throws unless the key is 32 ASCII characters, the AES-256 key the QQ/Kugou API uses. */
export function checkAesKey(key: string): void {
  if (!/^[\x20-\x7e]{32}$/.test(key)) {
    throw new Error(`simulator aesKey must be 32 printable ASCII characters, got ${key.length} characters`);
  }
}

/**
 * The QQ/Kugou answer envelope: Base64 of a 16-byte IV followed by the AES-256-CBC ciphertext of
 * the PKCS#7-padded UTF-8 text. The IV comes from a hash of `ivSeed`, so equal requests get equal bodies.
 */
export function encryptEnvelope(plaintext: string, key: string, ivSeed: string): string {
  const iv = digest('sha256', `iv:${ivSeed}`).subarray(0, 16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), iv);
  return Buffer.concat([iv, cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}
