// E-mail and web addresses inside a text from the server, cut out as links. The layout renders
// each piece as a text node or a link element, so markup in the text is only ever shown as text.
import { webAddress } from '../device/link-opener';

export type TextPiece = { text: string; href?: undefined } | { text: string; href: string; kind: 'mail' | 'web' };

const EMAIL = String.raw`[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}`;
const WEB = String.raw`(?:https?:\/\/|www\.)[^\s<>"']+`;
const LINK = new RegExp(`(${EMAIL})|(${WEB})`, 'gi');
/** Punctuation that ends a sentence rather than the address before it. */
const TRAILING = /[.,;:!?)\]]+$/;

export function linkPieces(value: unknown): TextPiece[] {
  const text = value === null || value === undefined ? '' : String(value);
  const pieces: TextPiece[] = [];
  let last = 0;
  const push = (plain: string) => {
    if (plain) pieces.push({ text: plain });
  };
  for (const match of text.matchAll(LINK)) {
    let found = match[0];
    const trail = match[2] ? (TRAILING.exec(found)?.[0] ?? '') : '';
    if (trail) found = found.slice(0, -trail.length);
    const at = match.index ?? 0;
    const href = match[1] ? `mailto:${found}` : webAddress(found);
    if (!href) continue;
    push(text.slice(last, at));
    pieces.push({ text: found, href, kind: match[1] ? 'mail' : 'web' });
    last = at + found.length;
  }
  push(text.slice(last));
  return pieces;
}
