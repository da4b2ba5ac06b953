// Pictures: a source file per image id, resized on request and kept on disk per size.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, type Stats } from 'node:fs';
import { open, rename, stat, unlink, utimes, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { demoSvg } from './demo-pictures';
import type { ImageSourcesRepository } from './repositories/images';

export const MAX_IMAGE_SIDE = 4096;
/** The largest render: a 4096 × 2048 picture (a doubled desktop window still fits). */
export const MAX_IMAGE_PIXELS = 4096 * 2048;
const SOURCE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

export interface ResizedImage {
  /** A small picture, from memory. */
  bytes?: Buffer;
  /** A larger one, open: the caller streams it or closes it. */
  file?: FileHandle;
  etag: string;
  modified: Date;
  size: number;
}

/**
 * A resized file's modification time is set to its source's, to the millisecond: it is current
 * while the source still has that time. Comparing with the time of the render would follow the
 * server's clock, and a source stamped by a machine whose clock runs ahead would never be current.
 */
function sourceStamp(source: Stats): number {
  return Math.floor(source.mtimeMs);
}

/** The cached file, opened, when it is there and made from the source as it is now (any, for null). */
async function openCurrent(path: string, stamp: number | null): Promise<{ file: FileHandle; info: Stats } | null> {
  const file = await open(path).catch(() => null);
  if (!file) return null;
  const info = await file.stat();
  // Rounded: the time goes through a float of seconds on its way to the file system.
  if (stamp === null || Math.round(info.mtimeMs) === stamp) return { file, info };
  await file.close();
  return null;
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

/** At most `limit` jobs at a time; the others wait their turn. */
class Gate {
  running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface ImageServiceOptions {
  /** Disk the resized pictures may take; the least recently used go first past it. */
  cacheBytes?: number;
  /**
   * Renders at once. Each holds one of libuv's four worker threads, which also read files and gzip
   * JSON answers: a cached picture or a download must never wait behind renders.
   */
  renders?: number;
  /** How long a picture held in memory is served before its source is looked at again. */
  recheckMs?: number;
}

/**
 * Small pictures (list previews) are also held in memory, up to this much: served with no file
 * opened, stat'ed or read, which on one thread is most of what a cached picture costs.
 */
const HOLD_BYTES = 32 * 1024 * 1024;
const HOLD_LARGEST = 64 * 1024;

interface Held {
  /** The cache file it came from. */
  name: string;
  bytes: Buffer;
  etag: string;
  modified: Date;
  checkedAt: number;
}

export const DEFAULT_CACHE_BYTES = 1024 * 1024 * 1024;

interface CacheEntry {
  size: number;
}

export class ImageService {
  private readonly pending = new Map<string, Promise<void>>();
  private readonly gate: Gate;
  private readonly cacheBytes: number;
  /** The cache's files, least recently used first (a Map keeps insertion order). */
  private readonly entries = new Map<string, CacheEntry>();
  private cachedBytes = 0;
  /** Small pictures in memory, least recently used first. */
  private readonly held = new Map<string, Held>();
  private heldBytes = 0;
  private readonly recheckMs: number;

  constructor(
    private readonly sources: ImageSourcesRepository,
    private readonly imageDir: string,
    private readonly cacheDir: string,
    options: ImageServiceOptions = {},
  ) {
    mkdirSync(imageDir, { recursive: true });
    mkdirSync(cacheDir, { recursive: true });
    this.gate = new Gate(Math.max(1, options.renders ?? 2));
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
    this.recheckMs = options.recheckMs ?? 5000;
    this.loadCache();
  }

  /** Renders running now. */
  get rendering(): number {
    return this.gate.running;
  }

  /** Bytes the resized pictures take now. */
  get cacheSize(): number {
    return this.cachedBytes;
  }

  /** The picture at that size, or null when there is no picture with that id. */
  async get(id: number, width: number, height: number): Promise<ResizedImage | null> {
    const key = `${id}/${width}/${height}`;
    const held = this.held.get(key);
    if (held && Date.now() - held.checkedAt < this.recheckMs) {
      this.held.delete(key);
      this.held.set(key, held);
      // Its file stays recently used too, so the disk keeps what is asked for most.
      const onDisk = this.entries.get(held.name);
      if (onDisk) {
        this.entries.delete(held.name);
        this.entries.set(held.name, onDisk);
      }
      return { bytes: held.bytes, etag: held.etag, modified: held.modified, size: held.bytes.length };
    }
    const source = await this.sourceFile(id);
    if (!source) return null;
    const sourceStat = await stat(source);
    // A menu page cut to the app's 100 px strip could not be read: it keeps its proportions
    // at the width asked for, whole, whatever the height asked for (within the pixel cap).
    const page = await this.sources.isMenuPage(id);
    const size = page ? `${width}w` : `${width}x${height}`;
    const name = `${id}_${size}.jpg`;
    const target = join(this.cacheDir, name);
    // Opened before it is handed over: an eviction meanwhile cannot take it from under the answer.
    const stamp = sourceStamp(sourceStat);
    let opened = await openCurrent(target, stamp);
    if (!opened) {
      const resize = (image: Sharp) =>
        page
          ? image.resize({ width, height: Math.floor(MAX_IMAGE_PIXELS / width), fit: 'inside' })
          : image.resize(width, height, { fit: 'cover' });
      const render = () =>
        this.once(target, () =>
          this.gate.run(() =>
            writeAtomically(target, async (tmp) => {
              await resize(sharp(source)).jpeg({ quality: 82 }).toFile(tmp);
              // Last use now (for the eviction order after a restart), made from the source of that time.
              await utimes(tmp, new Date(), new Date(stamp));
            }),
          ),
        );
      await render();
      // Just rendered from the source as it is now: taken whatever time a coarse file system kept.
      opened = await openCurrent(target, null);
      if (!opened) {
        // Another process sharing the folder may have evicted it between the render and the open.
        await render();
        opened = await openCurrent(target, null);
      }
      if (!opened) throw new Error(`picture ${name} was not written`);
    }
    const { file, info: cached } = opened;
    await this.used(name, cached.size);
    const etag = `"${id}-${size}-${Math.floor(sourceStat.mtimeMs).toString(36)}-${cached.size.toString(36)}"`;
    if (cached.size <= HOLD_LARGEST) {
      const bytes = await file.readFile();
      await file.close();
      this.hold(key, { name, bytes, etag, modified: cached.mtime, checkedAt: Date.now() });
      return { bytes, etag, modified: cached.mtime, size: bytes.length };
    }
    return { file, etag, modified: cached.mtime, size: cached.size };
  }

  private hold(key: string, entry: Held): void {
    const previous = this.held.get(key);
    if (previous) {
      this.held.delete(key);
      this.heldBytes -= previous.bytes.length;
    }
    this.held.set(key, entry);
    this.heldBytes += entry.bytes.length;
    for (const [oldest, old] of this.held) {
      if (this.heldBytes <= HOLD_BYTES) break;
      this.held.delete(oldest);
      this.heldBytes -= old.bytes.length;
    }
  }

  /** Files left by an earlier run count against the budget, oldest first. */
  private loadCache(): void {
    const files = readdirSync(this.cacheDir, { withFileTypes: true })
      .filter((f) => f.isFile() && f.name.endsWith('.jpg'))
      .map((f) => {
        const info = statSync(join(this.cacheDir, f.name));
        // The modification time is the source's, not a use.
        return { name: f.name, size: info.size, used: info.atimeMs };
      })
      .sort((a, b) => a.used - b.used);
    for (const file of files) {
      this.entries.set(file.name, { size: file.size });
      this.cachedBytes += file.size;
    }
    void this.evict();
  }

  private async used(name: string, size: number): Promise<void> {
    const known = this.entries.get(name);
    if (known) {
      this.entries.delete(name);
      this.cachedBytes -= known.size;
    }
    this.entries.set(name, { size });
    this.cachedBytes += size;
    if (!known) await this.evict();
  }

  /** Past the budget, removes the least recently used pictures; the one just used stays. */
  private async evict(): Promise<void> {
    const gone: string[] = [];
    for (const [name, entry] of this.entries) {
      if (this.cachedBytes <= this.cacheBytes || this.entries.size <= 1) break;
      this.entries.delete(name);
      this.cachedBytes -= entry.size;
      gone.push(name);
    }
    // A reader that already opened one keeps reading; the next request renders it again.
    await Promise.all(gone.map((name) => unlink(join(this.cacheDir, name)).catch(() => undefined)));
  }

  private async sourceFile(id: number): Promise<string | null> {
    for (const ext of SOURCE_EXTENSIONS) {
      const path = join(this.imageDir, `${id}.${ext}`);
      if (existsSync(path)) return path;
    }
    const drawn = await this.sources.find(id);
    if (!drawn) return null;
    // Demo pictures are drawn once, on their first request, and kept like any other source.
    const path = join(this.imageDir, `${id}.png`);
    await this.once(path, () => this.gate.run(() => writeAtomically(path, (tmp) => sharp(Buffer.from(demoSvg(drawn))).png().toFile(tmp))));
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
