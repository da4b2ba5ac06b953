/*
 * Drives `runCli` from end to end: commands read JSON files from a temporary folder made anew for
 * each test, and are judged by exit code, output and the rows they leave. A command opens and
 * closes its own store, so the checks read through another store opened afterwards. The clock is
 * fixed, which lets stored change times be compared exactly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import type { StoreSettings } from './sql/store';
import { openTestStore, testDatabase } from './test-database';

let dir: string;
let database: StoreSettings;
/**
 * Whole Unix seconds: the millisecond clock below divides back to exactly this number, whether
 * code rounds it up or down.
 */
const T = 1_800_000_000;
const clock = () => T * 1000;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-cli-'));
  database = await testDatabase(join(dir, 'c.sqlite'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a test can supply broken JSON; anything else is serialised.
 * The random name keeps the files of one test apart.
 */
function file(content: unknown): string {
  const path = join(dir, `import-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/** The rows a query finds in the database the commands write to. */
async function read<R>(query: ReturnType<typeof sql<R>>): Promise<R[]> {
  const store = await openTestStore(database.dbPath);
  try {
    return await store.rows(query);
  } finally {
    await store.close();
  }
}

async function counts() {
  // `Number` because a PostgreSQL driver can return `count(*)` as text, while SQLite gives a
  // number.
  const count = async (table: string) => Number((await read<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.table(table)}`))[0].n);
  return { cities: await count('cities'), places: await count('places'), events: await count('events'), phones: await count('place_phones'), menus: await count('place_menus') };
}

/**
 * Looser than the real input types, so a case can add a record with fields left out or put text
 * where a number belongs.
 */
type Draft = { places: Record<string, unknown>[]; events: Record<string, unknown>[] };

/**
 * The references close within the file: event 500 names place 50, which names city 5. It holds one
 * row for each table that `counts` looks at.
 */
const good = {
  cities: [{ id: 5, name: 'Сочи', advertising: 0 }],
  places: [{ id: 50, city_id: 5, name: 'Бар «Волна»', lat: 43.6, lng: 39.7, phones: [{ number: '+7 862', comment: '' }], menus: [{ id: 9, name: 'Бар', imagesMenus: [91] }] }],
  events: [{ id: 500, place_id: 50, name: 'Пляжная вечеринка', time_start: T + 3600, time_end: T + 7200, order: 1 }],
};

describe('import', () => {
  it('writes a valid file whole', async () => {
    expect(await runCli(['import', file(good)], database, clock)).toMatchObject({ code: 0 });
    expect(await counts()).toEqual({ cities: 1, places: 1, events: 1, phones: 1, menus: 1 });
  });

  // Each case spoils a copy of `good` in one spot. A pushed record lands behind the good one, so
  // the stray event is reported as `events[1]`.
  it.each([
    { name: 'an event whose place is nowhere', change: (c: Draft) => c.events.push({ id: 501, place_id: 999 }), message: 'events[1]: no place with id 999' },
    { name: 'a place whose city is nowhere', change: (c: Draft) => c.places.push({ id: 51, city_id: 77 }), message: 'no city with id 77' },
    { name: 'a text where a number belongs', change: (c: Draft) => (c.events[0].time_start = '20:00'), message: 'events[0].time_start' },
    { name: 'a repeated id', change: (c: Draft) => c.places.push({ ...c.places[0] }), message: 'appears twice' },
    { name: 'a phone without a number', change: (c: Draft) => (c.places[0].phones = [{ comment: 'x' }]), message: 'phones[0].number' },
  ])('writes nothing from a file with $name', async ({ change, message }) => {
    // City 1 is not in the bad file, so a final count of one city shows both that city 5 was not
    // kept and that earlier content survived.
    await runCli(['import', file({ cities: [{ id: 1, name: 'Москва' }] })], database, clock);
    // A deep copy, since some cases change nested records; with a shallow one, the text in
    // `time_start` would leak into the cases after it.
    const bad = structuredClone(good);
    change(bad);
    const outcome = await runCli(['import', file(bad)], database, clock);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain(message);
    expect(await counts()).toEqual({ cities: 1, places: 0, events: 0, phones: 0, menus: 0 });
  });

  it('refuses a file that is not JSON', async () => {
    expect(await runCli(['import', file('{"cities": [')], database, clock)).toMatchObject({ code: 1, output: expect.stringContaining('cannot read') });
  });
});

describe('touch and reset', () => {
  it('marks one record changed now and names a missing one', async () => {
    // Imported 100 seconds before the touch, so the stamps differ: the event moves from T - 100 to
    // T, and its place must stay at T - 100.
    await runCli(['import', file(good)], database, () => (T - 100) * 1000);
    expect(await runCli(['touch', 'event', '500'], database, clock)).toMatchObject({ code: 0 });
    expect(await runCli(['touch', 'place', '404'], database, clock)).toEqual({ code: 1, output: 'no place with id 404' });
    // An unsupported kind is a usage error (2), unlike a supported kind whose record is missing
    // (1).
    expect((await runCli(['touch', 'city', '1'], database, clock)).code).toBe(2);
    expect(await read(sql`SELECT changed_at FROM events WHERE id = 500`)).toEqual([{ changed_at: T }]);
    expect(await read(sql`SELECT changed_at FROM places WHERE id = 50`)).toEqual([{ changed_at: T - 100 }]);
  });

  it('reset replaces everything with the demo cities', async () => {
    await runCli(['import', file(good)], database, clock);
    expect((await runCli(['reset'], database, clock)).code).toBe(0);
    expect(await read(sql`SELECT name FROM cities ORDER BY id`)).toEqual([{ name: 'Москва' }, { name: 'Санкт-Петербург' }, { name: 'Казань' }]);
  });
});
