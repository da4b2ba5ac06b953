/*
 * Checks how a server text is cut into plain and link pieces, and that no character is lost or
 * turned into markup on the way.
 */
import { describe, expect, it } from 'vitest';
import { linkPieces } from './text-links';

describe('linkPieces', () => {
  it('turns e-mail and web addresses into links and keeps the rest as text', () => {
    // The full stop after the web address becomes a piece of its own, outside the link.
    expect(linkPieces('Пишите: info@club.ru или www.club.ru/page.')).toEqual([
      { text: 'Пишите: ' },
      { text: 'info@club.ru', href: 'mailto:info@club.ru', kind: 'mail' },
      { text: ' или ' },
      { text: 'www.club.ru/page', href: 'http://www.club.ru/page', kind: 'web' },
      { text: '.' },
    ]);
  });

  it('leaves markup as plain text pieces', () => {
    const text = '<img src=x onerror=alert(1)> <a href="javascript:alert(1)">me</a> a@b.ru';
    const pieces = linkPieces(text);
    // Joined again, the pieces must equal the input, and only the e-mail address may carry an
    // href.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    expect(pieces.filter((p) => p.href)).toEqual([{ text: 'a@b.ru', href: 'mailto:a@b.ru', kind: 'mail' }]);
  });

  it('gives nothing for an empty or absent text', () => {
    expect(linkPieces(null)).toEqual([]);
    expect(linkPieces('')).toEqual([]);
  });
});
