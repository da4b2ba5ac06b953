// Which outside addresses the detail screens may hand to the system, and in what form.
// Shop, site and social addresses come from the content server, so nothing but a web page
// may come out of them: a "javascript:" or "data:" address would run inside the app's view.

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const WEB_SCHEME = /^https?$/i;
const ESCAPE = /^%[0-9A-Fa-f]{2}/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The scheme an address starts with, or undefined for a bare "site.ru/page" (or "host:8080/x"). */
function schemeOf(text: string): string | undefined {
  const match = SCHEME.exec(text);
  if (!match) return undefined;
  // "localhost:8080/page" is a host and a port, not a scheme.
  if (/^\d/.test(text.slice(match[0].length))) return undefined;
  return match[1];
}

/**
 * Percent-encodes an address the way encodeURI does, but keeps escapes that are already there
 * ("%20" stays "%20", a lone "%" becomes "%25"), and writes a broken surrogate as U+FFFD
 * instead of throwing.
 */
export function encodeAddress(text: string): string {
  const sound = text.replace(LONE_SURROGATE, '\uFFFD');
  let out = '';
  let plain = '';
  for (let i = 0; i < sound.length; ) {
    if (sound[i] === '%' && ESCAPE.test(sound.slice(i, i + 3))) {
      out += encodeURI(plain) + sound.slice(i, i + 3);
      plain = '';
      i += 3;
    } else {
      plain += sound[i];
      i += 1;
    }
  }
  return out + encodeURI(plain);
}

/**
 * The web address to open for a text from the server, or null when it is not a web page.
 * A text without a scheme gets "http://" in front; an http or https scheme in any case is kept
 * as written; every other scheme is refused.
 */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '') return null;
  const scheme = schemeOf(text);
  let address: string;
  if (scheme === undefined) address = `http://${text.replace(/^\/\//, '')}`;
  else if (WEB_SCHEME.test(scheme)) address = text;
  else return null;
  return encodeAddress(address);
}
