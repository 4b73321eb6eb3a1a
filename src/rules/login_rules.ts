// What the QR login keeps of the NetEase answers: the one cookie the app sends, and a QR picture that can only be
// a PNG held in the page itself.

const COOKIE_NAME = 'MUSIC_U';
// A cookie value's characters (RFC 6265 cookie-octet): no blank, quote, comma, semicolon, backslash or control
// character, so the value is safe to send back as a header.
const COOKIE_VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/;

/**
 * "MUSIC_U=" and its value from the cookie text of a successful check, which joins every cookie NetEase set with
 * its attributes by ";". Undefined when the text holds no MUSIC_U cookie with a usable value: the login failed.
 */
export function loginCookieOf(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  for (const part of text.split(';')) {
    const pair = part.trimStart();
    if (!pair.startsWith(`${COOKIE_NAME}=`)) continue;
    const value = pair.slice(COOKIE_NAME.length + 1).trimEnd();
    // An emptied MUSIC_U (a deletion) may come before the real one.
    if (value !== '' && COOKIE_VALUE.test(value)) return `${COOKIE_NAME}=${value}`;
  }
  return undefined;
}

const PNG_PREFIX = 'data:image/png;base64,';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Signature, IHDR chunk (4 length + 4 type + 13 data + 4 CRC) and IEND chunk (12).
const SMALLEST_PNG = 8 + 25 + 12;

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < SMALLEST_PNG) return false;
  if (PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13 || ascii(bytes, 12, 4) !== 'IHDR') return false;
  if (view.getUint32(16) === 0 || view.getUint32(20) === 0) return false;
  return view.getUint32(bytes.length - 12) === 0 && ascii(bytes, bytes.length - 8, 4) === 'IEND';
}

/**
 * The address to show the QR picture from: the "qrimg" text when it is a Base64 PNG data address whose bytes are a
 * PNG, in the one form the page loads. Undefined for anything else (another scheme or type, bad Base64, other
 * bytes), which is never loaded.
 */
export function qrPictureAddress(qrimg: unknown): string | undefined {
  if (typeof qrimg !== 'string') return undefined;
  if (qrimg.slice(0, PNG_PREFIX.length).toLowerCase() !== PNG_PREFIX) return undefined;
  const payload = qrimg.slice(PNG_PREFIX.length);
  if (payload === '' || !BASE64.test(payload)) return undefined;
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return isPng(bytes) ? PNG_PREFIX + payload : undefined;
}
