import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../db';
import { createDatabase } from './local-postgres';
import { DatabaseAddressError, openPostgres, type PostgresDb } from './postgres';
import { columnsOf, POSTGRES_MIGRATIONS } from './postgres-migrations';

const server = inject('postgresUrl');
const TABLES = [
  'cities', 'places', 'place_time_table', 'place_interior_images', 'place_insta_images', 'place_phones', 'place_emails',
  'place_sites', 'place_menus', 'menu_images', 'events', 'devices', 'image_sources',
];

describe.skipIf(!server)('the content schema on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let db: PostgresDb;
  beforeAll(async () => {
    database = await createDatabase(server!, `schema_${process.pid}`);
  });
  afterAll(async () => {
    await db?.destroy();
    await database.drop();
  });

  it('is made once when several processes start together, each step under the lock', async () => {
    const opened = await Promise.all([1, 2, 3].map(() => openPostgres(database.url, { poolSize: 2 })));
    db = opened[0];
    await Promise.all(opened.slice(1).map((other) => other.destroy()));
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    expect(rows.map((r) => r.name)).toEqual(Object.keys(POSTGRES_MIGRATIONS).sort());
    // Opening an up-to-date database changes nothing.
    await (await openPostgres(database.url, { poolSize: 1 })).destroy();
  });

  it('has the columns of the SQLite file, in the same order and case', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvara-schema-'));
    const file = openDatabase(join(dir, 'c.sqlite'));
    try {
      for (const table of TABLES) {
        const onFile = file.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table);
        expect(await columnsOf(db, table), table).toEqual(onFile);
      }
    } finally {
      file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads big whole numbers back as numbers, and keeps mixed-case names', async () => {
    await db.insertInto('cities').values({ id: 1, name: 'Москва', image_id: null, changed_at: 1_800_000_000 }).execute();
    await db
      .insertInto('places')
      .values({ id: Number.MAX_SAFE_INTEGER, city_id: 1, phoneMain: '+7 495', instagramUser: 'bar', lat: 55.75, changed_at: 1_800_000_001 } as never)
      .execute();
    const place = await db.selectFrom('places').select(['id', 'phoneMain', 'instagramUser', 'lat', 'changed_at']).executeTakeFirstOrThrow();
    expect(place).toEqual({ id: Number.MAX_SAFE_INTEGER, phoneMain: '+7 495', instagramUser: 'bar', lat: 55.75, changed_at: 1_800_000_001 });
  });
});

describe.skipIf(!server)('a connection that breaks while idle', () => {
  it('is dropped from the pool and reported; the process goes on and the next query opens another', async () => {
    const database = await createDatabase(server!, `idle_${process.pid}`);
    const broken: Error[] = [];
    const [db, admin] = [await openPostgres(database.url, { poolSize: 1, onIdleError: (error) => broken.push(error) }), await openPostgres(database.url, { poolSize: 1 })];
    try {
      const pid = async (on: PostgresDb) => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(on)).rows[0].pid;
      const before = await pid(db);
      // As a database restart or an administrator would.
      await sql`SELECT pg_terminate_backend(${before})`.execute(admin);
      for (let i = 0; i < 100 && !broken.length; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(broken).toHaveLength(1);
      expect(await pid(db)).not.toBe(before);
    } finally {
      await Promise.all([db.destroy(), admin.destroy()]);
      await database.drop();
    }
  });
});

describe('a database address that cannot serve', () => {
  it.each([
    ['postgres://velvara:hunter2@127.0.0.1:1/content', 'postgres://velvara:***@127.0.0.1:1/content'],
    ['postgres://velvara@127.0.0.1:1/content?password=hunter2&sslpassword=hunter2', 'postgres://velvara@127.0.0.1:1/content?password=***&sslpassword=***'],
  ])('stops with one line naming the address, never its password: %s', async (address, shown) => {
    const error = await openPostgres(address, { poolSize: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseAddressError);
    expect((error as Error).message.startsWith(`cannot use the database ${shown}: `)).toBe(true);
    expect((error as Error).message).not.toContain('hunter2');
    expect((error as Error).message).not.toContain('\n');
  });
});
