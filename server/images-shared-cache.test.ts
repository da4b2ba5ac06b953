// The resized pictures' folder shared by several server processes: one may evict a file another
// has just rendered, before that one opens it.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './db';
import { ImageService } from './images';
import { ImageSourcesRepository } from './repositories/images';
import { sqliteStore } from './sql/store';

/** Set to a file's path: the next rename onto it is followed at once by its removal. */
const evictAfterRename = vi.hoisted(() => ({ target: null as string | null, renames: 0 }));

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof fsPromises>();
  return {
    ...fs,
    async rename(from: string, to: string) {
      await fs.rename(from, to);
      if (to !== evictAfterRename.target) return;
      evictAfterRename.renames++;
      if (evictAfterRename.renames === 1) await fs.unlink(to);
    },
  };
});

let dir: string;
let db: Db;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-shared-cache-'));
  db = openDatabase(join(dir, 'c.sqlite'));
  await sharp({ create: { width: 200, height: 200, channels: 3, background: '#2a9d8f' } }).png().toFile(join(dir, '3.png'));
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('renders a picture again when another process evicts it before it is opened', async () => {
  const cacheDir = join(dir, 'cache');
  const images = new ImageService(new ImageSourcesRepository(sqliteStore(db)), dir, cacheDir);
  evictAfterRename.target = join(cacheDir, '3_120x80.jpg');
  const image = await images.get(3, 120, 80);
  expect(evictAfterRename.renames).toBe(2);
  const meta = await sharp(image?.bytes).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 120, 80]);
  expect(readdirSync(cacheDir)).toEqual(['3_120x80.jpg']);
});
