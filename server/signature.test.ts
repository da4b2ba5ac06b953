import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deviceSignature, signatureBytes, signatureMatches } from './signature';

// Expected digests come from bytes written out by hand, not from the code under test.
const md5 = (bytes: number[]) => createHash('md5').update(Uint8Array.from(bytes)).digest('hex');
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('device signature', () => {
  it.each([
    { name: 'ASCII', text: 'Velvara2026Demo0:browser-uuid', bytes: ascii('Velvara2026Demo0:browser-uuid') },
    { name: 'CR LF becomes LF, a lone CR stays', text: 'a\r\nb\rc', bytes: [0x61, 0x0a, 0x62, 0x0d, 0x63] },
    // "Ёж" : Ё = U+0401, ж = U+0436, both two-byte groups
    { name: 'Cyrillic letters', text: 'Ёж', bytes: [0xd0, 0x81, 0xd0, 0xb6] },
    // "€" U+20AC is a three-byte group
    { name: 'a three-byte character', text: '€', bytes: [0xe2, 0x82, 0xac] },
    // U+1F600 is the pair D83D DE00; each unit is written as its own three-byte group (not UTF-8's F0 9F 98 80)
    { name: 'a character beyond the BMP', text: '\u{1F600}', bytes: [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80] },
  ])('$name', ({ text, bytes }) => {
    expect([...signatureBytes(text)]).toEqual(bytes);
    expect(createHash('md5').update(signatureBytes(text)).digest('hex')).toBe(md5(bytes));
  });

  it('signs "<secret>:<token>" and checks a given key', () => {
    const expected = md5(ascii('Key0123456789abc:device-42'));
    expect(deviceSignature('Key0123456789abc', 'device-42')).toBe(expected);
    expect(signatureMatches('Key0123456789abc', 'device-42', expected)).toBe(true);
    expect(signatureMatches('Key0123456789abc', 'device-43', expected)).toBe(false);
    expect(signatureMatches('Key0123456789abc', 'device-42', expected.slice(0, 31))).toBe(false);
  });
});
