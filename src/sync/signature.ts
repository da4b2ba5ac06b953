// The device signature sent at registration. The server rebuilds the same bytes, so the byte
// form below is part of the protocol: it is UTF-8 only inside the Basic Multilingual Plane.
import SparkMD5 from 'spark-md5';

/** CR LF becomes LF, then each UTF-16 code unit becomes one, two or three bytes. */
export function signatureBytes(text: string): Uint8Array {
  const normalised = text.replace(/\r\n/g, '\n');
  const bytes = new Uint8Array(normalised.length * 3);
  let n = 0;
  for (let i = 0; i < normalised.length; i++) {
    const c = normalised.charCodeAt(i);
    if (c < 128) {
      bytes[n++] = c;
    } else if (c < 2048) {
      bytes[n++] = 192 + (c >> 6);
      bytes[n++] = 128 + (c & 63);
    } else {
      // Surrogate halves land here too: a pair gives two groups of three.
      bytes[n++] = 224 + (c >> 12);
      bytes[n++] = 128 + ((c >> 6) & 63);
      bytes[n++] = 128 + (c & 63);
    }
  }
  return bytes.slice(0, n);
}

/** MD5 of the signature bytes as 32 lowercase hexadecimal digits. */
export function authKey(text: string): string {
  const bytes = signatureBytes(text);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer as ArrayBuffer);
}
