// Pictures: a source file per image id, resized on request and kept on disk per size.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { demoSvg } from './demo-pictures';
import type { ImageSourcesRepository } from './repositories/images';

export const MAX_IMAGE_SIDE = 4096;
const SOURCE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

export interface ResizedImage {
  path: string;
  etag: string;
  modified: Date;
  size: number;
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
    private readonly sources: ImageSourcesRepository,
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
    // A menu page cut to the app's 100 px strip could not be read: it keeps its proportions
    // at the width asked for, whole, whatever the height asked for.
    const page = this.sources.isMenuPage(id);
    const size = page ? `${width}w` : `${width}x${height}`;
    const target = join(this.cacheDir, `${id}_${size}.jpg`);
    let cached = await stat(target).catch(() => null);
    if (!cached || cached.mtimeMs < sourceStat.mtimeMs) {
      const resize = (image: Sharp) => (page ? image.resize({ width }) : image.resize(width, height, { fit: 'cover' }));
      await this.once(target, () => writeAtomically(target, (tmp) => resize(sharp(source)).jpeg({ quality: 82 }).toFile(tmp)));
      cached = await stat(target);
    }
    return {
      path: target,
      etag: `"${id}-${size}-${Math.floor(sourceStat.mtimeMs).toString(36)}-${cached.size.toString(36)}"`,
      modified: cached.mtime,
      size: cached.size,
    };
  }

  private async sourceFile(id: number): Promise<string | null> {
    for (const ext of SOURCE_EXTENSIONS) {
      const path = join(this.imageDir, `${id}.${ext}`);
      if (existsSync(path)) return path;
    }
    const drawn = this.sources.find(id);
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
