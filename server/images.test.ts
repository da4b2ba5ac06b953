import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { writeContent } from './content';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-img-'));
  app = await buildApp({ dbPath: join(dir, 'c.sqlite'), demo: false, rateLimit: false });
  // One real picture file and one demo picture drawn from its title.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#e63946' } }).png().toFile(join(dir, 'images', '7.png'));
  app.content.db.prepare("INSERT INTO image_sources (id, kind, title, colour) VALUES (8, 'poster', 'Клуб <Полночь> & друзья', 2)").run();
  // Two menu pages: one drawn for the demo, one a file that a place's menu lists.
  app.content.db.prepare("INSERT INTO image_sources (id, kind, title, colour) VALUES (9, 'menu', 'Бар: Коктейли', 1)").run();
  await sharp({ create: { width: 600, height: 900, channels: 3, background: '#1d3557' } }).png().toFile(join(dir, 'images', '10.png'));
  writeContent(app.content.db, {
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
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
  });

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
