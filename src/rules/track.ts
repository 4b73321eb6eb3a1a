// One song as a string-keyed record. Its compact JSON text is what the saved queue and the favourites hold, and
// favourites match by that exact text, so the key order of the record is part of its identity.

export type TrackValue = string | number | null;

/** Insertion order is the key order of the JSON form. */
export type Track = Record<string, TrackValue>;

// A frozen record cannot change, so its text is made once: queue identity checks and saving read it again and again.
const frozenTexts = new WeakMap<Track, string>();

/**
 * The compact JSON text of a Track: keys in the record's order, no white space, non-ASCII characters as they are.
 * An absent value (null, or undefined left by a caller building the record) is written as null, so the key stays.
 */
export function trackToJson(track: Track): string {
  const known = frozenTexts.get(track);
  if (known !== undefined) return known;
  const members = Object.entries(track).map(([key, value]) => `${JSON.stringify(key)}:${valueToJson(value)}`);
  const text = `{${members.join(',')}}`;
  if (Object.isFrozen(track)) frozenTexts.set(track, text);
  return text;
}

function valueToJson(value: TrackValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  // JSON has no NaN or Infinity; JSON.stringify writes them as null, which reads back as an empty value.
  return JSON.stringify(value);
}

/**
 * The Track a JSON text holds, or undefined when the text is not JSON, not an object, or holds a value that a Track
 * cannot have (a boolean, a list, a nested object).
 */
export function trackFromJson(text: string): Track | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  // The parsed object itself is returned: its keys are own properties in text order, "__proto__" included.
  for (const member of Object.values(value)) {
    if (!isTrackValue(member)) return undefined;
  }
  return value as Track;
}

function isTrackValue(value: unknown): value is TrackValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** A field as text: texts as they are, numbers in decimal; undefined when the field is absent or empty. */
export function trackText(track: Track, key: string): string | undefined {
  if (!Object.hasOwn(track, key)) return undefined;
  const value = track[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** A field as a number: numbers as they are, texts that are a plain decimal number; otherwise undefined. */
export function trackNumber(track: Track, key: string): number | undefined {
  if (!Object.hasOwn(track, key)) return undefined;
  const value = track[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  return undefined;
}
