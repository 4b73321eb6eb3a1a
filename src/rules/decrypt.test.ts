/*
 * Exercises the decrypt module end to end: envelopes are encrypted here with Node's cipher and
 * opened by the module through Web Crypto, so one implementation checks the other. The helpers
 * keep padding and encryption apart, which lets a case hand over deliberately broken padding.
 * Rejections are matched by message text, so rewording an error in the module also means changing
 * the pattern here.
 */
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { base64Decode, decrypt, format } from './decrypt';

/**
 * Exactly 32 ASCII characters, hence 32 bytes, as the module demands. The stored envelope has to
 * be encrypted under this same text.
 */
const KEY = 'fixture-key-for-decrypt-tests-32';
/**
 * Fixed rather than random, so the same plaintext and key give the same envelope on each run.
 */
const IV = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
}

/** Envelope of raw plaintext bytes encrypted without automatic padding, so a test can pad them any way it likes. */
function envelope(paddedPlain: Buffer, key = KEY): string {
  // With automatic padding off, final() throws unless the input is a multiple of 16 bytes, so
  // callers pad first.
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), IV).setAutoPadding(false);
  // The IV goes in front because decrypt takes the first 16 bytes as the IV and the rest as
  // ciphertext.
  return Buffer.concat([IV, cipher.update(paddedPlain), cipher.final()]).toString('base64');
}

/**
 * The count runs from 1 to 16: the 8 bytes of {"ok":1} gain eight bytes of value 8, and a
 * plaintext already a multiple of 16 gains a whole block.
 */
function pkcs7(plain: Buffer): Buffer {
  const count = 16 - (plain.length % 16);
  return Buffer.concat([plain, Buffer.alloc(count, count)]);
}

describe('decrypt', () => {
  it('decodes the openssl known-answer envelope (see fixtures/make_decrypt_fixture.sh)', async () => {
    const plain = fixture('decrypt_plain.json');
    await expect(decrypt(fixture('decrypt_envelope.txt'), KEY)).resolves.toBe(plain);
  });

  it('yields the text before a full block of padding', async () => {
    const plain = Buffer.from('{"data":[1234]}!', 'utf8');
    // Guards the premise: at any other length the 16 padding bytes would not form a block of their
    // own.
    expect(plain.length).toBe(16);
    const body = envelope(Buffer.concat([plain, Buffer.alloc(16, 16)]));
    await expect(decrypt(body, KEY)).resolves.toBe('{"data":[1234]}!');
  });

  it('decodes multi-byte UTF-8 that spans blocks', async () => {
    // The second character of the artist takes bytes 30 to 32, so the block boundary at 32 cuts
    // through it.
    const text = '{"name":"晴天","artist":"周杰伦","album":"叶惠美"}';
    await expect(decrypt(envelope(pkcs7(Buffer.from(text, 'utf8'))), KEY)).resolves.toBe(text);
  });

  it('tolerates a trailing line break and wrapped lines', async () => {
    const body = envelope(pkcs7(Buffer.from('{"ok":1}')));
    // Without the skipping of white space, the 44 characters would become 47 and fail the
    // multiple-of-four check.
    const wrapped = `${body.slice(0, 20)}\r\n${body.slice(20)}\n`;
    await expect(decrypt(wrapped, KEY)).resolves.toBe('{"ok":1}');
  });

  // The cases follow the order of the checks. 16 bytes satisfy the IV check and leave an empty
  // ciphertext; 20 leave 4 bytes, no whole block. The HTML page has 39 characters without its
  // blanks, so its length refuses it first. In the last case 0xc3 opens a two-byte sequence that
  // 0x28 cannot continue.
  it.each([
    ['a body of exactly 16 bytes (no ciphertext)', IV.toString('base64'), /not a whole, non-empty number of blocks/],
    ['a body of 20 bytes', Buffer.concat([IV, Buffer.alloc(4)]).toString('base64'), /not a whole/],
    ['a body shorter than the IV', Buffer.alloc(10).toString('base64'), /shorter than its 16-byte IV/],
    ['an empty body', '', /shorter than its 16-byte IV/],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', /not Base64/],
    ['padding byte 0', envelope(Buffer.concat([Buffer.from('0123456789abcde'), Buffer.from([0])])), /wrong padding/],
    ['padding byte 17', envelope(Buffer.concat([Buffer.from('0123456789abcde'), Buffer.from([17])])), /wrong padding/],
    [
      'padding bytes that differ before the last one',
      envelope(Buffer.concat([Buffer.from('0123456789ab'), Buffer.from([3, 4, 4, 4])])),
      /wrong padding/,
    ],
    ['plaintext that is not UTF-8', envelope(pkcs7(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]))), /not UTF-8/],
  ])('rejects %s', async (_name, body, message) => {
    await expect(decrypt(body, KEY)).rejects.toThrow(message);
  });

  it('rejects an answer encrypted under another key', async () => {
    // Also 32 bytes, so the failure comes from the padding and not from the length of a key.
    // Changing either key, the IV or the text calls for checking that the padding still fails.
    const other = 'another-key-of-thirty-two-bytes!';
    const plain = Buffer.from('{"data":[{"rid":"1","name":"x"}],"code":200,"more":"text to fill blocks"}');
    // A wrong key almost never leaves valid padding; this fixed input is known to fail it.
    await expect(decrypt(envelope(pkcs7(plain), other), KEY)).rejects.toThrow(/wrong padding/);
  });

  it.each([
    ['31 ASCII characters', 'fixture-key-for-decrypt-tests-3'],
    ['33 ASCII characters', 'fixture-key-for-decrypt-tests-321'],
    ['32 characters that are 34 UTF-8 bytes', 'fixture-key-for-decrypt-tests-晴'],
  ])('refuses a key of %s', async (_name, key) => {
    // The envelope is the valid one, which leaves the key as the sole reason to reject.
    await expect(decrypt(fixture('decrypt_envelope.txt'), key)).rejects.toThrow(/must be 32 bytes/);
  });
});

describe('base64Decode', () => {
  // The last case uses both symbols of the alphabet: sextets 62, 63 and 60 join to 0xfb, 0xff and
  // two spare zero bits.
  it.each<[string, number[]]>([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/8=', [0xfb, 0xff]],
  ])('decodes %j', (text, bytes) => {
    expect([...base64Decode(text)]).toEqual(bytes);
  });

  it('decodes every length of bytes as Node does, also wrapped in lines', () => {
    // 167 is odd, so the first 256 entries are all different and cover each byte value once.
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => (index * 167 + 13) & 0xff);
    // Steps of 7 leave remainders 0, 1 and 2 modulo 3 in turn, so endings with no, one and two "="
    // all occur.
    for (let length = 0; length <= bytes.length; length += 7) {
      const part = bytes.subarray(0, length);
      const text = Buffer.from(part).toString('base64');
      expect([...base64Decode(text)]).toEqual([...part]);
      expect([...base64Decode(`${text.replace(/.{76}/g, '$&\r\n')}\n`)]).toEqual([...part]);
    }
  });

  // "A===" counts two "=" as padding and then meets the third as a character outside the alphabet.
  // "AB==" carries 12 bits, of which the last four are 0001 and not zero.
  it.each([
    ['the URL-safe alphabet', 'ab-_'],
    ['missing padding', 'AAE'],
    ['three "="', 'A==='],
    ['"=" inside the text', 'AA==AAAA'],
    ['a non-ASCII letter', 'AAé='],
    ['non-zero bits after the last byte', 'AB=='],
  ])('rejects %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(/not Base64/);
  });
});

describe('format', () => {
  // The byte-order mark survives because the decoder is told to ignore its special meaning. Each
  // unpaired surrogate is replaced on its own, so a reversed pair gives two U+FFFD.
  it.each<[string, string]>([
    ['晴天 - 周杰伦', '晴天 - 周杰伦'],
    ['', ''],
    ['emoji 🎵 stays paired', 'emoji 🎵 stays paired'],
    ['\uFEFFleading byte-order mark', '\uFEFFleading byte-order mark'],
    ['lone high \uD83C here', 'lone high \uFFFD here'],
    ['lone low \uDFB5', 'lone low \uFFFD'],
    ['reversed pair \uDFB5\uD83C', 'reversed pair \uFFFD\uFFFD'],
  ])('%j becomes %j', (input, output) => {
    expect(format(input)).toBe(output);
  });

  it.each([null, undefined, 42, ['晴天'], { name: 'x' }])('throws for the non-text %j', (value) => {
    expect(() => format(value)).toThrow(TypeError);
  });
});
