// Demo pictures: a record's name on a coloured gradient, drawn as SVG for the picture service to render.
import type { ImageKind, ImageSource } from './repositories/images';

const PALETTE: [string, string][] = [
  ['#3a0ca3', '#f72585'],
  ['#03045e', '#00b4d8'],
  ['#1b4332', '#95d5b2'],
  ['#6a040f', '#ffba08'],
  ['#240046', '#c77dff'],
  ['#212529', '#adb5bd'],
];

const CANVAS: Record<ImageKind, [number, number]> = {
  poster: [600, 800],
  logo: [512, 512],
  interior: [800, 600],
  menu: [600, 800],
  advert: [720, 1280],
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Lines fill greedily, and the joining space counts towards the width. At width 12 "Клуб Полночь"
 * (4 + 1 + 7) still fits on one line. A single word longer than the width gets a line of its own
 * and isn't cut, and after five lines the rest of the title is dropped.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.slice(0, 5);
}

/** The demo picture of a record: its name on a gradient. */
export function demoSvg(source: ImageSource): string {
  const [w, h] = CANVAS[source.kind];
  // The remainder turns any whole colour from 0 up into one of the six pairs, so 7 gives the pair
  // at index 1.
  const [from, to] = PALETTE[source.colour % PALETTE.length];
  const lines = wrap(source.title, source.kind === 'logo' ? 12 : 16);
  const size = Math.round(w / 13);
  // Centres the block of lines on the middle of the canvas. For three lines on a 600 by 800
  // poster, size is 46 and top is 400 - 55.2 = 344.8, which puts the lines at 345, 400 and 455.
  const top = h / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const text = lines
    .map((l, i) => `<text x="50%" y="${Math.round(top + i * size * 1.2)}" font-size="${size}">${escapeXml(l)}</text>`)
    .join('');
  const frame = source.kind === 'logo' ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.45}" fill="none" stroke="#fff" stroke-width="8" opacity="0.6"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${frame}
<g fill="#fff" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" text-anchor="middle" dominant-baseline="middle">${text}</g>
</svg>`;
}
