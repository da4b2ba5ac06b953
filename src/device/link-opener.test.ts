/*
 * Covers the conversion of server text into an address that can be opened, and the
 * percent-encoding beneath it. Table rows give the exact address or null for a refusal; the
 * remaining tests look at a scheme broken by a tab and at agreement with encodeURI.
 */
import { describe, expect, it } from 'vitest';
import { encodeAddress, webAddress } from './link-opener';

describe('webAddress', () => {
  it.each([
    { name: 'bare domain gets http://', url: 'site.ru/page', expected: 'http://site.ru/page' },
    { name: '"http" in the path still gets the prefix', url: 'club.ru/http-party', expected: 'http://club.ru/http-party' },
    { name: 'host and port are not a scheme', url: 'localhost:8080/a', expected: 'http://localhost:8080/a' },
    { name: 'protocol-relative', url: '//site.ru/x', expected: 'http://site.ru/x' },
    { name: 'http kept', url: 'http://site.ru/?a=1&b=2#top', expected: 'http://site.ru/?a=1&b=2#top' },
    { name: 'uppercase scheme kept, no second prefix', url: 'HTTPS://Site.ru/A', expected: 'HTTPS://Site.ru/A' },
    { name: 'spaces encoded', url: 'https://site.ru/a b', expected: 'https://site.ru/a%20b' },
    { name: 'Cyrillic encoded', url: 'https://клуб.рф/афиша', expected: 'https://%D0%BA%D0%BB%D1%83%D0%B1.%D1%80%D1%84/%D0%B0%D1%84%D0%B8%D1%88%D0%B0' },
    { name: 'an existing %20 is not encoded again', url: 'https://site.ru/a%20b c', expected: 'https://site.ru/a%20b%20c' },
    { name: 'a lone % is encoded', url: 'https://site.ru/100%', expected: 'https://site.ru/100%25' },
    { name: 'a lone surrogate does not throw', url: 'https://site.ru/\uD800x', expected: 'https://site.ru/%EF%BF%BDx' },
    { name: 'surrounding blanks dropped', url: '  site.ru  ', expected: 'http://site.ru' },
    { name: 'javascript: refused', url: 'javascript:alert("http")', expected: null },
    { name: 'javascript: in any case, after blanks', url: ' JavaScript:alert(1)//http', expected: null },
    { name: 'data: refused', url: 'data:text/html,<script>alert(1)</script>', expected: null },
    { name: 'tel: is no web page', url: 'tel:+79001234567', expected: null },
    { name: 'empty', url: '', expected: null },
    { name: 'not a text', url: null, expected: null },
  ])('$name', ({ url, expected }) => {
    expect(webAddress(url)).toBe(expected);
  });

  it('a tab or line break inside "javascript:" yields a harmless http address', () => {
    expect(webAddress('java\tscript:alert(1)')).toBe('http://java%09script:alert(1)');
  });

  it('encodes like encodeURI where no escape is present', () => {
    // With no percent sign in the text, the whole of it reaches encodeURI as one run.
    const text = "a-_.!~*'();/?:@&=+$,# [x]{y}|\\^`\"<>ё";
    expect(encodeAddress(text)).toBe(encodeURI(text));
  });
});
