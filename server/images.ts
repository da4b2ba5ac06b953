// Pictures: a source file per image id, resized on request and kept on disk per size.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from './db';
import { findImageSource, type ImageKind, type ImageSource } from './repositories/images';

export const MAX_IMAGE_SIDE = 4096;
const SOURCE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

export interface ResizedImage {
  path: string;
  etag: string;
  modified: Date;
  size: number;
}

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
  const [from, to] = PALETTE[source.colour % PALETTE.length];
  const lines = wrap(source.title, source.kind === 'logo' ? 12 : 16);
  const size = Math.round(w / 13);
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

async function writeAtomically(path: string, write: (tmp: string) => Promise<unknown>): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await write(tmp);
    await rename(tmp, path);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
}

export class ImageService {
  private readonly pending = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly imageDir: string,
    private readonly cacheDir: string,
  ) {
    mkdirSync(imageDir, { recursive: true });
    mkdirSync(cacheDir, { recursive: true });
  }

  /** The picture at that size, or null when there is no picture with that id. */
  async get(id: number, width: number, height: number): Promise<ResizedImage | null> {
    const source = await this.sourceFile(id);
    if (!source) return null;
    const sourceStat = await stat(source);
    const target = join(this.cacheDir, `${id}_${width}x${height}.jpg`);
    let cached = await stat(target).catch(() => null);
    if (!cached || cached.mtimeMs < sourceStat.mtimeMs) {
      await this.once(target, () =>
        writeAtomically(target, (tmp) => sharp(source).resize(width, height, { fit: 'cover' }).jpeg({ quality: 82 }).toFile(tmp)),
      );
      cached = await stat(target);
    }
    return {
      path: target,
      etag: `"${id}-${width}x${height}-${Math.floor(sourceStat.mtimeMs).toString(36)}-${cached.size.toString(36)}"`,
      modified: cached.mtime,
      size: cached.size,
    };
  }

  private async sourceFile(id: number): Promise<string | null> {
    for (const ext of SOURCE_EXTENSIONS) {
      const path = join(this.imageDir, `${id}.${ext}`);
      if (existsSync(path)) return path;
    }
    const drawn = findImageSource(this.db, id);
    if (!drawn) return null;
    // Demo pictures are drawn once, on their first request, and kept like any other source.
    const path = join(this.imageDir, `${id}.png`);
    await this.once(path, () => writeAtomically(path, (tmp) => sharp(Buffer.from(demoSvg(drawn))).png().toFile(tmp)));
    return path;
  }

  /** Runs one job per file at a time; concurrent requests for it wait for the same job. */
  private once(path: string, job: () => Promise<void>): Promise<void> {
    let running = this.pending.get(path);
    if (!running) {
      running = job().finally(() => this.pending.delete(path));
      this.pending.set(path, running);
    }
    return running;
  }
}
