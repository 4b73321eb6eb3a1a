// Finds the generated media and reads the manifest that scripts/make_media.mjs wrote beside it.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type AudioQuality = 'low' | 'high' | 'lossless';

export interface MediaFile {
  /**
   * Relative to the media folder; the stream route joins it to MEDIA_DIR.
   */
  path: string;
  bytes: number;
  md5: string;
  bitrate: number;
}

export interface TuneFacts {
  tune: number;
  durationMs: number;
  /**
   * All three qualities are required: loadManifest throws if one is missing.
   */
  files: Record<AudioQuality, MediaFile>;
}

// Source runs (Vitest) keep media beside this file; the compiled server lives two folders deeper.
const CANDIDATES = ['./media/', '../../simulator/media/'].map((relative) =>
  fileURLToPath(new URL(relative, import.meta.url)),
);

/**
 * A folder counts when it holds manifest.json, and the first match wins. The candidates end in a
 * slash, so file names are appended directly.
 */
function findMediaDir(): string {
  const found = CANDIDATES.find((dir) => existsSync(`${dir}manifest.json`));
  if (found === undefined) {
    throw new Error('simulator media not found: run `npm run media` to generate simulator/media/');
  }
  return found;
}

/**
 * Runs on import, so a missing media folder stops the importing program at once. It must stay
 * above the loadManifest call, which reads it.
 */
export const MEDIA_DIR = findMediaDir();

type Json = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Doesn't convert: the text "12" is refused, and the error names the key.
 */
function readNumber(record: Json, key: string): number {
  const value = record[key];
  if (typeof value !== 'number') throw new Error(`simulator/media/manifest.json: "${key}" is not a number`);
  return value;
}

function readText(record: Json, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new Error(`simulator/media/manifest.json: "${key}" is not a text`);
  return value;
}

function readFile(value: unknown): MediaFile {
  if (!isRecord(value)) throw new Error('simulator/media/manifest.json: a file entry is not an object');
  return {
    path: readText(value, 'path'),
    bytes: readNumber(value, 'bytes'),
    md5: readText(value, 'md5'),
    bitrate: readNumber(value, 'bitrate'),
  };
}

/**
 * One malformed tune fails the whole load, so later code never sees a partly filled list.
 */
function loadManifest(): { tunes: TuneFacts[]; images: Set<string> } {
  const parsed: unknown = JSON.parse(readFileSync(`${MEDIA_DIR}manifest.json`, 'utf8'));
  if (!isRecord(parsed) || !Array.isArray(parsed.tunes) || !isRecord(parsed.images)) {
    throw new Error(
      'simulator/media/manifest.json has no "tunes" list or "images" map: regenerate it with `npm run media`',
    );
  }
  const tunes = parsed.tunes.map((entry: unknown): TuneFacts => {
    if (!isRecord(entry) || !isRecord(entry.files))
      throw new Error('simulator/media/manifest.json: a tune entry is malformed');
    const files = entry.files;
    return {
      tune: readNumber(entry, 'tune'),
      durationMs: readNumber(entry, 'durationMs'),
      files: { low: readFile(files.low), high: readFile(files.high), lossless: readFile(files.lossless) },
    };
  });
  // Keeps just the image paths, which are the map's keys; their values aren't used.
  return { tunes, images: new Set(Object.keys(parsed.images)) };
}

/**
 * Read once per process, so regenerated media needs a restart to be noticed.
 */
const manifest = loadManifest();

export const TUNES: readonly TuneFacts[] = manifest.tunes;

/**
 * Throws for an unknown tune, so callers can use the result without checking it.
 */
export function tuneFacts(tune: number): TuneFacts {
  const facts = manifest.tunes.find((entry) => entry.tune === tune);
  if (facts === undefined) throw new Error(`simulator media has no tune ${tune}`);
  return facts;
}

/**
 * Looks in the manifest, not on disk, and needs the path spelled exactly as it is there.
 */
export function hasImage(path: string): boolean {
  return manifest.images.has(path);
}
