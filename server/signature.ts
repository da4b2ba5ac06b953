// The device signature: MD5 over the app's byte form of "<secret>:<token>".
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * CR LF becomes LF, then every UTF-16 code unit becomes one to three bytes. A surrogate pair
 * therefore gives two three-byte groups, not the four bytes of UTF-8; the app signs it that way.
 */
export function signatureBytes(text: string): Uint8Array {
  const normalised = text.replace(/\r\n/g, '\n');
  const bytes: number[] = [];
  for (let i = 0; i < normalised.length; i++) {
    const c = normalised.charCodeAt(i);
    if (c < 128) bytes.push(c);
    else if (c < 2048) bytes.push(192 + (c >> 6), 128 + (c & 63));
    else bytes.push(224 + (c >> 12), 128 + ((c >> 6) & 63), 128 + (c & 63));
  }
  return Uint8Array.from(bytes);
}

export function deviceSignature(secretKey: string, token: string): string {
  return createHash('md5').update(signatureBytes(`${secretKey}:${token}`)).digest('hex');
}

export function signatureMatches(secretKey: string, token: string, authKey: string): boolean {
  const expected = Buffer.from(deviceSignature(secretKey, token), 'latin1');
  const given = Buffer.from(authKey, 'latin1');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
