/*
 * Drives the picture routes through a Fastify app with injected requests, then decodes the answers
 * with sharp to check size, format and colour. Most tests share one app, one temporary folder and
 * the pictures made in beforeAll, so they add to the same cache. Tests that need their own byte
 * budget or rate limit build another app over the same database and image folder, and the one on
 * memory builds a bare ImageService. Tests that replace or restamp a source use an id of their own
 * (11, 12, 13), which leaves the shared pictures unchanged.
 */
import { mkdtempSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { ImageService } from './images';
import { writeContent } from './content';
import { testDatabase } from './test-database';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-img-'));
  // Built before any picture is written: the ImageService constructor makes the images folder if
  // it is not there.
  app = await buildApp({ ...(await testDatabase(join(dir, 'c.sqlite'))), demo: false, rateLimit: false });
  // One real picture file and one demo picture drawn from its title.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#e63946' } }).png().toFile(join(dir, 'images', '7.png'));
  // The title holds <, > and &, which would break the SVG markup if they were drawn into it
  // unescaped.
  await app.content.store.run(sql`INSERT INTO image_sources (id, kind, title, colour) VALUES (8, 'poster', 'Клуб <Полночь> & друзья', 2)`);
  // Two menu pages: one drawn for the demo, one a file that a place's menu lists.
  await app.content.store.run(sql`INSERT INTO image_sources (id, kind, title, colour) VALUES (9, 'menu', 'Бар: Коктейли', 1)`);
  await sharp({ create: { width: 600, height: 900, channels: 3, background: '#1d3557' } }).png().toFile(join(dir, 'images', '10.png'));
  // Picture 10 counts as a menu page because this menu lists it, while 9 does by its kind.
  await writeContent(app.content.store, {
    cities: [{ id: 1, name: 'Город', advertising: 0, image_id: null }],
    places: [{ id: 1, city_id: 1, name: 'Бар', menus: [{ id: 5, name: 'Кухня', imagesMenus: [10] }] }],
    events: [],
  }, Date.now);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('image service', () => {
  // The picture is scaled to cover the box and the rest is cut off: 400 x 300 asked for as 120 x
  // 80 becomes 120 x 90, then loses 10 rows. Picture 8 has no file until its first request draws
  // one.
  it.each([
    { url: '/api/image/7/120/80', width: 120, height: 80 },
    { url: '/api/image/7/50/200?date=1800000000', width: 50, height: 200 },
    { url: '/api/image/8/300/400?date=null', width: 300, height: 400 },
  ])('$url is resized to $width x $height', async ({ url, width, height }) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  // The height asked for is ignored for a menu page: 600 x 900 at width 320 gives 320 x 900 / 600
  // = 480, not 100.
  it.each([
    { url: '/api/image/9/320/100', width: 320, height: 427 },
    { url: '/api/image/10/320/100', width: 320, height: 480 },
  ])('a menu page asked for as a strip ($url) comes whole at that width', async ({ url, width, height }) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it('answers a repeated request from its cache and a matching ETag with 304', async () => {
    const first = await app.inject('/api/image/7/64/64');
    // The date in the query is no part of the cache key, so another value must still find the same
    // picture.
    const again = await app.inject('/api/image/7/64/64?date=2');
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    const notModified = await app.inject({ url: '/api/image/7/64/64', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(notModified.statusCode).toBe(304);
    expect(notModified.rawPayload.length).toBe(0);
  });

  it('serves several requests for one new size at once', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => app.inject('/api/image/8/90/90')));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // Compared as base64 text, because a Set tells Buffers apart by identity and would count five
    // even with equal bytes.
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
  });

  // 999 has neither a source file nor a row, hence 404. The others fail on their parameters: 4097
  // is one past MAX_IMAGE_SIDE, and the encoded slashes spell a path up to the database file.
  it.each([
    { url: '/api/image/999/100/100', status: 404 },
    { url: '/api/image/7/0/100', status: 400 },
    { url: '/api/image/7/100/4097', status: 400 },
    { url: '/api/image/7/10.5/100', status: 400 },
    { url: '/api/image/null/100/100', status: 400 },
    { url: '/api/image/..%2F..%2Fc.sqlite/100/100', status: 400 },
  ])('$url answers $status', async ({ url, status }) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ result: false });
  });
});

describe('the resized-picture cache', () => {
  it('stays within its budget: the least recently used sizes go first, and come back when asked for', async () => {
    const cacheDir = join(dir, 'small-cache');
    const small = await buildApp({ ...(await testDatabase(join(dir, 'c.sqlite'))), cacheDir, imageDir: join(dir, 'images'), imageCacheBytes: 6_000, demo: false, rateLimit: false });
    try {
      // Sides run 40, 44, 48 up to 156, so the first is the picture that is kept in use and
      // sizes[1] is 44.
      const sizes = Array.from({ length: 30 }, (_, i) => 40 + i * 4);
      const onDisk = () => readdirSync(cacheDir).filter((f) => f.endsWith('.jpg'));
      const bytes = () => onDisk().reduce((sum, f) => sum + statSync(join(cacheDir, f)).size, 0);
      await small.inject('/api/image/7/40/40');
      for (const side of sizes) {
        // The first size, used again and again, is the most recently used each time.
        expect((await small.inject(`/api/image/7/${side}/${side}`)).statusCode).toBe(200);
        // Within the recheck time this comes from memory. That path must also move the file's
        // entry to the back of the eviction order, or the 40 x 40 file would age and be removed.
        expect((await small.inject('/api/image/7/40/40')).statusCode).toBe(200);
        // Can be measured straight after the answer, since get waits for the evicted files to be
        // unlinked before it returns.
        expect(bytes()).toBeLessThanOrEqual(6_000);
      }
      expect(onDisk()).toContain('7_40x40.jpg');
      expect(onDisk()).toContain(`7_${sizes.at(-1)}x${sizes.at(-1)}.jpg`);
      expect(onDisk()).not.toContain(`7_${sizes[1]}x${sizes[1]}.jpg`);
      // The running byte count must agree with the folder, or eviction would start too early or
      // too late.
      expect(small.content.images.cacheSize).toBe(bytes());
      // The 44 x 44 file is gone from disk. The answer comes from memory if its recheck time has
      // not passed, otherwise from a new render.
      const again = await small.inject(`/api/image/7/${sizes[1]}/${sizes[1]}`);
      expect([again.statusCode, (await sharp(again.rawPayload).metadata()).width]).toEqual([200, sizes[1]]);
    } finally {
      await small.close();
    }
    // A new start counts what is on disk and trims it to a smaller budget.
    const restarted = await buildApp({ ...(await testDatabase(join(dir, 'c.sqlite'))), cacheDir, imageDir: join(dir, 'images'), imageCacheBytes: 2_000, demo: false, rateLimit: false });
    // Already true when the constructor returns: eviction lowers the count before it first waits,
    // though the files themselves may be unlinked a little later.
    expect(restarted.content.images.cacheSize).toBeLessThanOrEqual(2_000);
    await restarted.close();
  });

  it('refuses a render past its pixel area', async () => {
    const res = await app.inject('/api/image/7/4096/4096');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ result: false });
    // 4096 x 2048 is exactly MAX_IMAGE_PIXELS, so the limit itself is still allowed; 4096 x 4096
    // is twice that.
    expect((await app.inject('/api/image/7/4096/2048')).statusCode).toBe(200);
  });

  it('renders two at a time, so a cached picture and a download never wait behind renders', async () => {
    await app.inject('/api/image/7/64/64');
    const finished: string[] = [];
    const track = (name: string, answer: Promise<{ statusCode: number }>) =>
      answer.then((res) => {
        finished.push(name);
        return res.statusCode;
      });
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, app.content.images.rendering)), 2);
    // Each width differs, so these are eight separate renders; equal sizes would be joined into
    // one job. The largest, 4007 x 2000, stays under the pixel cap.
    const renders = Array.from({ length: 8 }, (_, i) => track('render', app.inject(`/api/image/8/${4000 + i}/2000`)));
    // Gives the renders time to fill the gate before the quick requests arrive.
    await new Promise((r) => setTimeout(r, 20));
    const quick = [
      track('cached', app.inject('/api/image/7/64/64')),
      track('download', app.inject({ url: '/api/city?token=a', headers: { 'accept-encoding': 'gzip' } })),
    ];
    expect(await Promise.all([...renders, ...quick])).toEqual(Array(10).fill(200));
    clearInterval(watch);
    // Exactly 2: more would mean the gate leaks, fewer that renders do not overlap.
    expect(most).toBe(2);
    // Sorted because either quick answer may come first; what matters is that both beat all eight
    // renders.
    expect(finished.slice(0, 2).sort()).toEqual(['cached', 'download']);
  });
});

describe('small pictures held in memory', () => {
  it('are served without the disk, and follow a new source file once they are looked at again', async () => {
    const images = new ImageService(app.content.imageSources, join(dir, 'images'), join(dir, 'held-cache'), { recheckMs: 100 });
    const source = join(dir, 'images', '11.png');
    await sharp({ create: { width: 50, height: 50, channels: 3, background: '#ff0000' } }).png().toFile(source);
    const first = await images.get(11, 20, 20);
    // With its cache file gone, the next answer can only repeat the same bytes object if it comes
    // from memory.
    rmSync(join(dir, 'held-cache', '11_20x20.jpg'));
    const again = await images.get(11, 20, 20);
    expect(again?.bytes).toBe(first?.bytes);
    // Written under another name and renamed, so the source path never shows a half-written
    // picture.
    await sharp({ create: { width: 50, height: 50, channels: 3, background: '#0000ff' } }).png().toFile(`${source}.new`);
    renameSync(`${source}.new`, source);
    // Longer than the 100 ms recheck time, so the next get looks at the source again.
    await new Promise((r) => setTimeout(r, 150));
    const later = await images.get(11, 20, 20);
    const colour = async (bytes: Buffer | undefined) => (await sharp(bytes).stats()).dominant;
    // A threshold instead of 255, since JPEG does not keep colours exactly.
    expect((await colour(first?.bytes)).r).toBeGreaterThan(200);
    expect((await colour(later?.bytes)).b).toBeGreaterThan(200);
  });
});

describe('a source whose time is not the server\'s', () => {
  const cached = (name: string) => statSync(join(dir, 'image-cache', name));

  it('stamped an hour ahead (a shared disk written by a clock running fast) is rendered once, then served from the cache', async () => {
    // Noise keeps the resized file past what is held in memory: the second answer comes through the disk check.
    const source = join(dir, 'images', '12.png');
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toFile(source);
    const ahead = new Date(Date.now() + 3600_000);
    utimesSync(source, ahead, ahead);
    const first = await app.inject('/api/image/12/800/600');
    expect(first.statusCode).toBe(200);
    // Past the 64 KiB limit for pictures held in memory, so the second request has to open the
    // cache file.
    expect(first.rawPayload.length).toBeGreaterThan(64 * 1024);
    // A second render would rename a new file into place and change the inode number. The
    // modification time could not tell, as it is copied from the source.
    const rendered = cached('12_800x600.jpg');
    const again = await app.inject('/api/image/12/800/600');
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    // The same file, not written again.
    expect(cached('12_800x600.jpg').ino).toBe(rendered.ino);
    // The cache file carries the source's time, an hour ahead, but the header must not name a time
    // in the future.
    expect(Date.parse(String(again.headers['last-modified']))).toBeLessThanOrEqual(Date.now());
  });

  it('replaced by a picture stamped earlier than the one rendered is rendered again', async () => {
    const source = join(dir, 'images', '13.png');
    // The noise mean sets the brightness, so the two versions can be told apart after resizing.
    const draw = (mean: number, path: string) =>
      sharp({ create: { width: 800, height: 600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean, sigma: 30 } } }).png().toFile(path);
    const brightness = async (bytes: Buffer) => (await sharp(bytes).stats()).channels[0].mean;
    await draw(60, source);
    const dark = await app.inject('/api/image/13/800/600');
    // Too large to be held in memory, so the next request checks the source at once and no recheck
    // wait is needed.
    expect(dark.rawPayload.length).toBeGreaterThan(64 * 1024);
    await draw(200, `${source}.new`);
    const earlier = new Date(Date.now() - 86_400_000);
    // Stamped before the rename, which keeps the time, so the source appears a day older at once.
    // The cache compares stamps for equality; a test for "newer than" would go on serving the dark
    // picture.
    utimesSync(`${source}.new`, earlier, earlier);
    renameSync(`${source}.new`, source);
    const light = await app.inject('/api/image/13/800/600');
    expect(light.statusCode).toBe(200);
    // Rounded to the nearest 20 to absorb noise and JPEG loss: a mean of 57 gives 60, and 204
    // gives 200.
    expect([await brightness(dark.rawPayload), await brightness(light.rawPayload)].map((b) => Math.round(b / 20) * 20)).toEqual([60, 200]);
  });
});

describe('the pictures\' rate limit', () => {
  it('counts pictures apart from the API, with its own budget', async () => {
    const limited = await buildApp({ ...(await testDatabase(join(dir, 'c.sqlite'))), imageDir: join(dir, 'images'), cacheDir: join(dir, 'limited-cache'),
      demo: false, rateLimit: { max: 3 }, pictureRateLimit: { max: 5 },
    });
    try {
      const pictures = [];
      for (let i = 0; i < 7; i++) pictures.push((await limited.inject('/api/image/7/30/30')).statusCode);
      // Answers from the cache count too: the same picture is asked for seven times, and the sixth
      // and seventh are refused.
      expect(pictures).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const api = [];
      for (let i = 0; i < 4; i++) api.push((await limited.inject('/api/city?token=a')).statusCode);
      // All three API requests still pass after the pictures' budget is spent, so the two counts
      // are separate.
      expect(api).toEqual([200, 200, 200, 429]);
      expect((await limited.inject('/api/tile/1/1/1.png')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
