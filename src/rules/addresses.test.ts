/*
 * Checks which values count as a web address and that cover bytes survive being held as text.
 * Address cases pair a raw value with the exact text expected back, or undefined for a refusal,
 * and include values that are not text at all. The byte cases send data through both conversions
 * and try the inputs that are no picture.
 */
import { describe, expect, it } from 'vitest';
import { bytesFromText, isCoverAddress, textFromBytes, webAddress } from './addresses';

describe('webAddress', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an http address', 'http://p1.music.126.net/a.jpg', 'http://p1.music.126.net/a.jpg'],
    [
      'an https address with a query',
      'https://y.gtimg.cn/x.jpg?max_age=2592000',
      'https://y.gtimg.cn/x.jpg?max_age=2592000',
    ],
    ['leading and trailing blanks, trimmed', '  \thttp://img4.kuwo.cn/star/a.jpg \n', 'http://img4.kuwo.cn/star/a.jpg'],
    ['upper-case scheme', 'HTTPS://example.test/a', 'HTTPS://example.test/a'],
    ['a host with a port', 'http://127.0.0.1:3000/media/a.jpg', 'http://127.0.0.1:3000/media/a.jpg'],
    ['a protocol-relative address', '//evil.test/x.png', undefined],
    ['backslashes after the scheme', 'http:\\\\evil.test/x.png', undefined],
    ['a backslash inside', 'http://ok.test\\@evil.test/x.png', undefined],
    ['a blank inside', 'http://ok.test/a b.jpg', undefined],
    ['credentials before the host', 'http://user@evil.test/x.png', undefined],
    ['a single slash', 'http:/evil.test/x.png', undefined],
    ['no host', 'http:///x.png', undefined],
    ['another scheme', 'javascript:alert(1)', undefined],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['a relative path', '/images/a.png', undefined],
    ['the Kuwo text "None"', 'None', undefined],
    ['"NO_PIC"', 'NO_PIC', undefined],
    ['an empty text', '', undefined],
    ['null', null, undefined],
    ['a number', 7, undefined],
  ])('%s', (_case, value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });
});

describe('cover bytes as text', () => {
  it('round-trips every byte value, also past the chunk size', () => {
    // 0x2000 * 2 + 5 is 16389 bytes: two full chunks and a rest of five, so both chunk borders and
    // the short last chunk are crossed.
    const bytes = new Uint8Array(0x2000 * 2 + 5).map((_, i) => i % 256);
    expect(bytesFromText(textFromBytes(bytes))).toEqual(bytes);
  });

  it.each<[string, string, boolean]>([
    ['an address', 'https://a.test/x.jpg', true],
    ['a path', '/default.png', true],
    ['picture bytes', '\u00ff\u00d8\u00ff', false],
  ])('%s is an address: %s', (_case, text, expected) => {
    expect(isCoverAddress(text)).toBe(expected);
  });

  it('is no picture when a character is not a byte, or the text is empty', () => {
    // 0xff is the highest byte and 0x100 the first value past it; one such character refuses the
    // whole text.
    expect(bytesFromText('\u00ff\u0100')).toBeUndefined();
    expect(bytesFromText('')).toBeUndefined();
  });
});
