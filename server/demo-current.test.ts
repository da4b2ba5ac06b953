import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { refreshDemoContent, writeContent } from './content';
import { zonedMidnight } from './demo';
import type { StoreSettings } from './sql/store';
import { openTestStore, testDatabase } from './test-database';

// The tests run with TZ=Europe/Moscow.
const FIRST_DAY = new Date(2026, 11, 10, 15, 0, 0).getTime();
const THREE_DAYS_LATER = new Date(2026, 11, 13, 9, 30, 0).getTime();

type Event = { id: number; time_start: number; time_end: number; name: string };

let dir: string;
let database: StoreSettings;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-demo-'));
  database = await testDatabase(join(dir, 'content.sqlite'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function start(now: number) {
  const app = await buildApp({ ...database, demo: true, rateLimit: false, clock: () => now });
  const events = async (query: string) => (await app.inject(`/api/event?${query}`)).json().data as Event[];
  const latestChange = async () => Number((await app.content.store.first(sql<{ latest: number }>`SELECT max(changed_at) AS latest FROM events`))!.latest);
  return { app, events, latestChange };
}

const tonight = (list: Event[], now: number) => {
  const midnight = new Date(now).setHours(0, 0, 0, 0) / 1000;
  return list.filter((e) => e.time_start >= midnight + 20 * 3600 && e.time_start < midnight + 86400);
};

describe('demo content started again on a later day', () => {
  it('moves the demo events forward by whole days and marks them changed; real events stay', async () => {
    const first = await start(FIRST_DAY);
    const before = await first.events('city_id=1');
    expect(tonight(before, FIRST_DAY).length).toBeGreaterThan(0);
    // Real content: one event that replaces a demo event, one of its own.
    const clock = () => FIRST_DAY;
    await writeContent(first.app.content.store, {
      cities: [],
      places: [],
      events: [
        { id: 1, place_id: 1, name: 'Настоящий концерт', time_start: 1_797_000_000, time_end: 1_797_010_000 },
        { id: 9001, place_id: 1, name: 'Свой вечер', time_start: 1_797_100_000 },
      ],
    }, clock);
    const seen = await first.latestChange();
    await first.app.close();

    const later = await start(THREE_DAYS_LATER);
    const changed = await later.events(`city_id=1&updatedAt=>${seen}`);
    const after = new Map((await later.events('city_id=1')).map((e) => [e.id, e]));
    const demoIds = before.map((e) => e.id).filter((id) => id !== 1);
    expect(changed.map((e) => e.id).sort((a, b) => a - b)).toEqual(demoIds.sort((a, b) => a - b));
    for (const e of before.filter((x) => x.id !== 1)) {
      expect(after.get(e.id)).toMatchObject({ time_start: e.time_start + 3 * 86400, time_end: e.time_end + 3 * 86400, name: e.name });
    }
    expect(after.get(1)).toMatchObject({ name: 'Настоящий концерт', time_start: 1_797_000_000 });
    expect(after.get(9001)).toMatchObject({ time_start: 1_797_100_000 });
    const tonightIds = (list: Event[], now: number) => tonight(list, now).map((e) => e.id).filter((id) => id !== 1);
    expect(tonightIds([...after.values()], THREE_DAYS_LATER)).toEqual(tonightIds(before, FIRST_DAY));
    const movedAt = await later.latestChange();
    expect(movedAt).toBeGreaterThan(seen);
    await later.app.close();

    // Started again the same day: nothing moves, nothing counts as changed.
    const again = await start(THREE_DAYS_LATER + 3 * 3600_000);
    for (const city of [1, 2, 3]) expect(await again.events(`city_id=${city}&updatedAt=>${movedAt}`)).toEqual([]);
    expect(await again.latestChange()).toBe(movedAt);
    await again.app.close();
  });

  it('a server left running moves them within the hour after midnight', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = FIRST_DAY;
    const app = await buildApp({ ...database, demo: true, rateLimit: false, clock: () => now });
    try {
      const startOf = async (id: number) => ((await app.inject(`/api/event?id=${id}`)).json().data as Event[])[0].time_start;
      const before = await startOf(5);
      // The check's write runs on its own; the server's writes are waited for before each look.
      const hourLater = async () => {
        vi.advanceTimersByTime(3600_000);
        await app.content.writes.flush(5000);
      };
      await hourLater();
      expect(await startOf(5)).toBe(before);
      now = FIRST_DAY + 86400_000;
      await hourLater();
      expect(await startOf(5)).toBe(before + 86400);
    } finally {
      vi.useRealTimers();
      await app.close();
    }
  });
});

describe('demo days on a server whose clock is not on Moscow time', () => {
  const moscow = (at: string) => Date.parse(`${at}+03:00`);
  // Made at 01:00 Moscow, which is still the day before in UTC.
  const MADE = moscow('2026-12-10T01:00:00');
  const START = moscow('2026-12-10T23:30:00') / 1000;
  const END = moscow('2026-12-11T05:00:00') / 1000;
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('moves the demo at Moscow midnight, by one day, keeping the Moscow hour', async () => {
    expect(new Date(MADE).getHours()).toBe(22); // the process really runs on UTC
    const store = await openTestStore(join(dir, 'zones.sqlite'));
    try {
      await writeContent(store, {
        cities: [{ id: 1, name: 'Москва', advertising: 0, image_id: null }],
        places: [{ id: 10, city_id: 1, name: 'Бар' }],
        events: [{ id: 100, place_id: 10, name: 'Демо', time_start: START, time_end: END }],
        demoDay: zonedMidnight(MADE, 'Europe/Moscow'),
      }, () => MADE);
      const event = async () => (await store.first(sql<{ time_start: number; time_end: number; changed_at: number }>`SELECT time_start, time_end, changed_at FROM events WHERE id = 100`))!;
      const made = await event();

      // 00:30 UTC: a new day in UTC, still the same day in Moscow.
      expect(await refreshDemoContent(store, () => moscow('2026-12-10T03:30:00'))).toBe(0);
      expect(await event()).toEqual(made);

      // 00:10 Moscow the next day, still the day before in UTC.
      const movedAt = moscow('2026-12-11T00:10:00');
      expect(await refreshDemoContent(store, () => movedAt)).toBe(1);
      const moved = await event();
      expect(moved).toMatchObject({ time_start: START + 86400, time_end: END + 86400 });
      expect(Number(moved.changed_at)).toBeGreaterThan(Number(made.changed_at));

      // Later that Moscow day, after UTC midnight too: nothing more to move or mark.
      expect(await refreshDemoContent(store, () => moscow('2026-12-11T04:00:00'))).toBe(0);
      expect(await event()).toEqual(moved);
    } finally {
      await store.close();
    }
  });
});
