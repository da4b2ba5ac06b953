// Several server processes on one PostgreSQL database: what they share must hold with two of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../app';
import { generateDemo } from '../demo';
import { createDatabase } from './local-postgres';

const server = inject('postgresUrl');

describe.skipIf(!server)('two server processes on one PostgreSQL database', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let apps: FastifyInstance[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velvara-processes-'));
    database = await createDatabase(server!, `processes_${process.pid}`);
    // Started together on the new database, as a deployment starts its processes.
    apps = await Promise.all(
      ['a', 'b'].map((name) =>
        buildApp({ dbPath: join(dir, name, 'unused.sqlite'), databaseUrl: database.url, demo: true, rateLimit: { max: 6 }, cacheDir: join(dir, 'cache') }),
      ),
    );
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('start together on a new database and serve one copy of the demo content', async () => {
    const demo = generateDemo();
    const [a, b] = apps;
    const count = async (table: 'cities' | 'places' | 'events') =>
      Number((await a.content.store.first(a.content.store.qb.selectFrom(table).select((e) => e.fn.countAll().as('n'))))?.n);
    expect([await count('cities'), await count('places'), await count('events')]).toEqual([demo.cities.length, demo.places.length, demo.events.length]);
    const changed = async (app: FastifyInstance) => (await app.inject('/api/city?token=t')).json().data;
    expect(await changed(b)).toEqual(await changed(a));
  });

  it('count every request against one rate limit', async () => {
    const [a, b] = apps;
    const statuses: number[] = [];
    // Six allowed in the minute, whichever process answers; the rest are refused.
    for (let i = 0; i < 8; i++) statuses.push((await (i % 2 ? b : a).inject({ url: '/api/city?token=t', remoteAddress: '10.1.1.1' })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });
});
