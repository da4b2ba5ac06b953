/*
 * Sends injected requests through the whole app rather than over a socket. One app on a fresh
 * database in a temporary folder serves every test here, and it is closed before that folder is
 * removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-tiles-'));
  app = await buildApp({ dbPath: join(dir, 'content.sqlite'), demo: false, rateLimit: false });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('map tiles', () => {
  it('answers any tile address with one 256 px PNG', async () => {
    const answers = await Promise.all(['/api/tile/12/2476/1280.png', '/api/tile/0/0/0.png'].map((url) => app.inject(url)));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      expect(await sharp(answer.rawPayload).metadata()).toMatchObject({ format: 'png', width: 256, height: 256 });
    }
    expect(answers[0].rawPayload.equals(answers[1].rawPayload)).toBe(true);
  });

  // The first three break the parameter schema: "a" is not a digit, 23 is past the top zoom of 22,
  // and "-1" carries a sign. The last has the wrong extension for the route's path. Any 4xx status
  // passes.
  it.each(['/api/tile/a/1/1.png', '/api/tile/23/1/1.png', '/api/tile/2/-1/0.png', '/api/tile/2/1/1.jpg'])('refuses %s', async (url) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
  });
});
