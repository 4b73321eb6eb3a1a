/*
 * Checks the two filters the QR login puts on NetEase's answers: one picks a single cookie out of
 * a joined text, the other accepts a picture address only when its bytes have the structure of a
 * PNG. Both return undefined for whatever they refuse, including values that are not strings.
 * Simulator helpers supply the realistic cookie text and the PNG.
 */
import { describe, expect, it } from 'vitest';
import { loginCookieText } from '../../simulator/qr_login';
import { encodeGreyPng } from '../../simulator/png';
import { loginCookieOf, qrPictureAddress } from './login_rules';

describe('loginCookieOf', () => {
  it("keeps only MUSIC_U from NetEase's joined cookie text, with cookies and attributes before and after", () => {
    const text = loginCookieText('007BFE2C9A', 'a73e80f3df2ebbaad6fe072ea4e3f4f3');
    // Guards the fixture: another cookie with a similar name has to come first, or taking the
    // first match by a loose name would pass too.
    expect(text.indexOf('MUSIC_A_T')).toBeLessThan(text.indexOf('MUSIC_U='));
    expect(loginCookieOf(text)).toBe('MUSIC_U=007BFE2C9A');
  });

  // The value is cut at the fixed length of the name and its "=", not split at "=", so "ab/c=="
  // stays whole. An empty value is skipped and the search goes on to the next entry.
  it.each([
    ['the value is the last entry', '__csrf=x; Path=/;MUSIC_U=abc', 'MUSIC_U=abc'],
    ['blanks around the entry', 'a=1;  MUSIC_U=abc  ; Path=/', 'MUSIC_U=abc'],
    ['an emptied MUSIC_U before the real one', 'MUSIC_U=; Max-Age=0;;MUSIC_U=real; Path=/', 'MUSIC_U=real'],
    ['a value with "=" and "/" in it', 'MUSIC_U=ab/c==; HTTPOnly', 'MUSIC_U=ab/c=='],
  ])('%s', (_name, text, expected) => {
    expect(loginCookieOf(text)).toBe(expected);
  });

  // Trimming reaches only the ends of a value, so a blank or line break inside it remains and
  // fails the character pattern.
  it.each([
    ['no MUSIC_U at all', '__csrf=a73e; Max-Age=1296010; Path=/;;MUSIC_A_T=1580374089063'],
    ['an empty text', ''],
    ['only an emptied MUSIC_U', 'MUSIC_U=; Max-Age=0'],
    ['the name inside another name', 'XMUSIC_U=abc; MUSIC_US=def'],
    ['a value with a line break, which would split the header', 'MUSIC_U=abc\r\nX-Other: 1'],
    ['a value with a blank inside', 'MUSIC_U=ab c'],
    ['not a text', 42],
    ['absent', undefined],
  ])('gives nothing for %s', (_name, text) => {
    expect(loginCookieOf(text)).toBeUndefined();
  });
});

describe('qrPictureAddress', () => {
  const png = encodeGreyPng(2, 2, new Uint8Array([0, 255, 255, 0]));
  const base64 = png.toString('base64');

  it('shows a Base64 PNG data address as it came, and writes the type in one form', () => {
    expect(qrPictureAddress(`data:image/png;base64,${base64}`)).toBe(`data:image/png;base64,${base64}`);
    // Only the prefix is compared without regard to case. The payload must keep its case, because
    // "a" and "A" are different Base64 digits.
    expect(qrPictureAddress(`DATA:image/PNG;Base64,${base64}`)).toBe(`data:image/png;base64,${base64}`);
  });

  // The GIF text is 49 bytes, over the 45-byte minimum, so it is refused by its signature and not
  // its size. Cutting 12 bytes off the PNG removes its entire IEND chunk.
  it.each([
    ['a web address', 'https://evil.test/qr.png'],
    ['a script address', `javascript:alert(1)//,${base64}`],
    ['another picture type', `data:image/svg+xml;base64,${base64}`],
    ['a data address without Base64', `data:image/png,${base64}`],
    ['parameters before base64', `data:image/png;charset=utf-8;base64,${base64}`],
    ['bad Base64', 'data:image/png;base64,iVBOR w0KGgo!'],
    ['Base64 with its padding cut', `data:image/png;base64,${base64.replace(/=+$/, '')}x`],
    ['a text after the picture', `data:image/png;base64,${base64}"onerror="x`],
    [
      'Base64 of bytes that are no PNG',
      `data:image/png;base64,${Buffer.from('GIF89a and more bytes than a PNG head has, really').toString('base64')}`,
    ],
    ['a PNG without its end', `data:image/png;base64,${png.subarray(0, png.length - 12).toString('base64')}`],
    ['only the prefix', 'data:image/png;base64,'],
    ['an empty text', ''],
    ['not a text', { qrimg: 'data:image/png;base64,' }],
  ])('refuses %s', (_name, qrimg) => {
    expect(qrPictureAddress(qrimg)).toBeUndefined();
  });
});
