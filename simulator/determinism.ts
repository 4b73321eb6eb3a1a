import { createHash } from 'node:crypto';

/** 32-bit FNV-1a of the UTF-16 code units: a cheap, stable seed from any text. */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

export function digest(algorithm: 'md5' | 'sha1' | 'sha256', text: string): Buffer {
  return createHash(algorithm).update(text, 'utf8').digest();
}

/** Element `index` of a list, counted cyclically; the list must not be empty. */
export function cyclic<T>(list: readonly T[], index: number): T {
  const value = list[((index % list.length) + list.length) % list.length];
  if (value === undefined) throw new Error('cyclic() needs a non-empty list');
  return value;
}

/** Whole-number query value, or the fallback when it is absent or not a plain decimal. */
export function intParam(value: string | null, fallback: number): number {
  if (value === null || !/^-?\d{1,15}$/.test(value.trim())) return fallback;
  return Number(value.trim());
}
