import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { authKey } from './signature';

// Expected digests come from Node's own MD5 over bytes written out by hand, not from the code under test.
const md5 = (bytes: number[]) => createHash('md5').update(Uint8Array.from(bytes)).digest('hex');
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

describe('authKey', () => {
  it.each([
    { name: 'ASCII is the plain MD5 of its bytes', text: 'Velvara2026Demo0:browser-uuid', bytes: ascii('Velvara2026Demo0:browser-uuid') },
    { name: 'the empty text', text: '', bytes: [] },
    { name: 'CR LF is signed as LF', text: 'a\r\nb\r\n', bytes: [0x61, 0x0a, 0x62, 0x0a] },
    { name: 'a lone CR stays', text: 'a\rb', bytes: [0x61, 0x0d, 0x62] },
    { name: 'two-byte code units (Cyrillic)', text: 'Пр', bytes: [0xd0, 0x9f, 0xd1, 0x80] },
    { name: 'the edge of one and two bytes', text: '\u007f\u0080\u07ff', bytes: [0x7f, 0xc2, 0x80, 0xdf, 0xbf] },
    { name: 'three-byte code units', text: '€\u0800\uffff', bytes: [0xe2, 0x82, 0xac, 0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf] },
    // U+1F600 is held as D83D DE00; each half becomes its own group of three.
    { name: 'a surrogate pair gives two groups of three', text: 'x😀', bytes: [0x78, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80] },
  ])('$name', ({ text, bytes }) => {
    const key = authKey(text);
    expect(key).toBe(md5(bytes));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('matches the RFC 1321 test vector', () => {
    expect(authKey('message digest')).toBe('f96b697d7cb7938d525a2f31aaf161d0');
  });
});
