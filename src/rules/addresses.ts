// Addresses named by outside answers, and the cover bytes a local song carries as text. Every picture, stream and
// document address the app shows or plays goes through `webAddress` first; anything it refuses is no address and
// never becomes a request.

/**
 * The address trimmed, when it is an absolute http(s) address; otherwise undefined. Backslashes and blanks inside
 * are refused rather than repaired: a browser reads "http:\\host/x" and "//host/x" as addresses of another host.
 */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^https?:\/\/[^\s\\/?#@]+(?:[/?#][^\s\\]*)?$/i.test(text)) return undefined;
  return URL.canParse(text) ? text : undefined;
}

// Large enough to be quick, small enough for the argument limit of String.fromCharCode.
const CHUNK = 0x2000;

/** The bytes as text, one character per byte (character code = byte value). */
export function textFromBytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + CHUNK)));
  }
  return parts.join('');
}

/**
 * The bytes of a picture held one byte per character, or undefined when the text is empty or some character is not a
 * byte (it is then an address, or something else that is no picture).
 */
export function bytesFromText(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text === '') return undefined;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return undefined;
    bytes[i] = code;
  }
  return bytes;
}

/** Whether a cover text is an address rather than picture bytes: an address is never a picture's bytes. */
export function isCoverAddress(text: string): boolean {
  return /^(https?:|data:|blob:|\/)/i.test(text);
}
