import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';

let dir: string;
let dbPath: string;
const T = 1_800_000_000;
const clock = () => T * 1000;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-cli-'));
  dbPath = join(dir, 'c.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(content: unknown): string {
  const path = join(dir, `import-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

function counts() {
  const db = new Database(dbPath, { readonly: true });
  try {
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    return { cities: count('cities'), places: count('places'), events: count('events'), phones: count('place_phones'), menus: count('place_menus') };
  } finally {
    db.close();
  }
}

type Draft = { places: Record<string, unknown>[]; events: Record<string, unknown>[] };

const good = {
  cities: [{ id: 5, name: 'Сочи', advertising: 0 }],
  places: [{ id: 50, city_id: 5, name: 'Бар «Волна»', lat: 43.6, lng: 39.7, phones: [{ number: '+7 862', comment: '' }], menus: [{ id: 9, name: 'Бар', imagesMenus: [91] }] }],
  events: [{ id: 500, place_id: 50, name: 'Пляжная вечеринка', time_start: T + 3600, time_end: T + 7200, order: 1 }],
};

describe('import', () => {
  it('writes a valid file whole', () => {
    expect(runCli(['import', file(good)], dbPath, clock)).toMatchObject({ code: 0 });
    expect(counts()).toEqual({ cities: 1, places: 1, events: 1, phones: 1, menus: 1 });
  });

  it.each([
    { name: 'an event whose place is nowhere', change: (c: Draft) => c.events.push({ id: 501, place_id: 999 }), message: 'events[1]: no place with id 999' },
    { name: 'a place whose city is nowhere', change: (c: Draft) => c.places.push({ id: 51, city_id: 77 }), message: 'no city with id 77' },
    { name: 'a text where a number belongs', change: (c: Draft) => (c.events[0].time_start = '20:00'), message: 'events[0].time_start' },
    { name: 'a repeated id', change: (c: Draft) => c.places.push({ ...c.places[0] }), message: 'appears twice' },
    { name: 'a phone without a number', change: (c: Draft) => (c.places[0].phones = [{ comment: 'x' }]), message: 'phones[0].number' },
  ])('writes nothing from a file with $name', ({ change, message }) => {
    runCli(['import', file({ cities: [{ id: 1, name: 'Москва' }] })], dbPath, clock);
    const bad = structuredClone(good);
    change(bad);
    const outcome = runCli(['import', file(bad)], dbPath, clock);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain(message);
    expect(counts()).toEqual({ cities: 1, places: 0, events: 0, phones: 0, menus: 0 });
  });

  it('refuses a file that is not JSON', () => {
    expect(runCli(['import', file('{"cities": [')], dbPath, clock)).toMatchObject({ code: 1, output: expect.stringContaining('cannot read') });
  });
});

describe('touch and reset', () => {
  it('marks one record changed now and names a missing one', () => {
    runCli(['import', file(good)], dbPath, () => (T - 100) * 1000);
    expect(runCli(['touch', 'event', '500'], dbPath, clock)).toMatchObject({ code: 0 });
    expect(runCli(['touch', 'place', '404'], dbPath, clock)).toEqual({ code: 1, output: 'no place with id 404' });
    expect(runCli(['touch', 'city', '1'], dbPath, clock).code).toBe(2);
    const db = new Database(dbPath, { readonly: true });
    expect(db.prepare('SELECT changed_at FROM events WHERE id = 500').pluck().get()).toBe(T);
    expect(db.prepare('SELECT changed_at FROM places WHERE id = 50').pluck().get()).toBe(T - 100);
    db.close();
  });

  it('reset replaces everything with the demo cities', () => {
    runCli(['import', file(good)], dbPath, clock);
    expect(runCli(['reset'], dbPath, clock).code).toBe(0);
    const db = new Database(dbPath, { readonly: true });
    expect(db.prepare('SELECT name FROM cities ORDER BY id').pluck().all()).toEqual(['Москва', 'Санкт-Петербург', 'Казань']);
    db.close();
  });
});
