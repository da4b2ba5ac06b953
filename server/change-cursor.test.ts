// "Changed since" with two writers and a reader on one database, each on its own connection as the
// server and an import process are: a download that ran before a write committed must find that
// write in the next download, which asks for changes after the time the device read then.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refreshDemoContent, writeContent, type Content } from './content';
import { localMidnight } from './db';
import { EventsRepository } from './repositories/events';
import { PlacesRepository } from './repositories/places';
import { systemClock, type Store } from './sql/store';
import { onPostgres, openTestStore } from './test-database';

const BASE = 1_800_000_000;
let dir: string;
let server: Store;
let importer: Store;
let reader: Store;

async function open(clock: () => number): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'velvara-cursor-'));
  const path = join(dir, 'c.sqlite');
  server = await openTestStore(path);
  await writeContent(server, {
    cities: [{ id: 1, name: 'Москва', advertising: 0, image_id: null }],
    places: [{ id: 10, city_id: 1, name: 'Бар' }],
    events: [{ id: 100, place_id: 10, name: 'Вечер', time_start: BASE + 3600 }],
  }, clock);
  importer = await openTestStore(path);
  reader = await openTestStore(path);
}
/** Lets go of transactions a failed test left waiting, so their connections can close. */
const release: (() => void)[] = [];
afterEach(async () => {
  for (const open of release.splice(0)) open();
  for (const store of [server, importer, reader]) await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function download(since: number) {
  return {
    places: (await new PlacesRepository(reader).find({ cityId: 1, changedAfter: since })).map((p) => p.id).sort(),
    events: (await new EventsRepository(reader).find({ cityId: 1, changedAfter: since })).map((e) => e.id).sort(),
  };
}

describe.skipIf(onPostgres)('on one SQLite file', () => {
  beforeEach(() => open(() => BASE * 1000));

  it('a download during a long import misses nothing of it in the next download', async () => {
    // The server's writer marks event 100 changed before the import starts.
    await new EventsRepository(server).touch(100, () => (BASE + 50) * 1000);

    const imported: Content = {
      cities: [{ id: 1, name: 'Москва', advertising: 1, image_id: null }],
      places: [{ id: 11, city_id: 1, name: 'Клуб' }, { id: 12, city_id: 1, name: 'Кафе' }],
      events: [{ id: 101, place_id: 11, name: 'Ночь' }, { id: 102, place_id: 12, name: 'Утро' }],
    };
    // The import reads the clock as it writes, one second later each time; after its first records a
    // device downloads, sees none of the import (not committed) and keeps that moment as its time.
    let reads = 0;
    let seenDuring: ReturnType<typeof download> | undefined;
    let deviceTime = 0;
    await writeContent(importer, imported, () => {
      reads++;
      if (reads === 3) {
        seenDuring = download(BASE + 40);
        deviceTime = BASE + 100 + reads;
      }
      return (BASE + 100 + reads) * 1000;
    });
    expect(await seenDuring).toEqual({ places: [], events: [100] });

    // The server's writer again, after the import committed.
    await new EventsRepository(server).touch(100, () => (BASE + 200) * 1000);
    expect(await download(deviceTime)).toEqual({ places: [11, 12], events: [100, 101, 102] });
    // And the download after that one has nothing left to bring.
    expect(await download(BASE + 200)).toEqual({ places: [], events: [] });
  });

  it('events the day check moves are stamped when it commits', async () => {
    const day = localMidnight(BASE * 1000);
    await writeContent(server, { cities: [], places: [], events: [{ id: 103, place_id: 10, name: 'Демо', time_start: day + 3600 }], demoDay: day }, () => BASE * 1000);
    const nextDay = (day + 86400 + 7200) * 1000;
    let reads = 0;
    let deviceTime = 0;
    let seenDuring: ReturnType<typeof download> | undefined;
    await refreshDemoContent(importer, () => {
      // The device downloads while the check runs, and keeps that moment.
      if (++reads === 2) {
        seenDuring = download(BASE);
        deviceTime = (nextDay + reads * 10_000) / 1000 + 1;
      }
      return nextDay + reads * 10_000;
    });
    expect((await seenDuring)?.events).toEqual([]);
    expect((await download(deviceTime)).events).toEqual([103]);
  });
});

describe.runIf(onPostgres)('on PostgreSQL, with the database clock', () => {
  // The first content a minute old: only the writers below change anything in the downloads' window.
  beforeEach(() => open(() => Date.now() - 60_000));

  /** The database clock in whole seconds, rounded down, as a device keeps its time. */
  const databaseNow = async () => Number((await reader.first(sql<{ t: number }>`SELECT floor(extract(epoch from clock_timestamp()))::bigint AS t`))!.t);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const gate = () => {
    let open!: () => void;
    const passed = new Promise<void>((resolve) => (open = resolve));
    release.push(open);
    return { passed, open };
  };

  it('two writers committing around a download: the next download brings both', async () => {
    const since = (await databaseNow()) - 1;
    // Writer A stamps its change, then holds its transaction open across a second boundary.
    const stamped = gate();
    const commitA = gate();
    const writerA = importer.transaction(async (tx) => {
      await new PlacesRepository(tx).save({ id: 11, city_id: 1, name: 'Клуб' }, systemClock);
      await tx.stampChanges('places', [11], systemClock);
      stamped.open();
      await commitA.passed;
    });
    // Writer B writes its rows now and stamps them only as its last step, much later.
    const wroteB = gate();
    const commitB = gate();
    const writerB = server.transaction(async (tx) => {
      await new EventsRepository(tx).save({ id: 101, place_id: 10, name: 'Ночь' }, systemClock);
      wroteB.open();
      await commitB.passed;
      await tx.stampChanges('events', [101], systemClock);
    });
    await Promise.all([stamped.passed, wroteB.passed]);

    // The download waits for A, whose stamp is already taken, and so sees it; B it cannot see yet.
    let answered = false;
    const during = download(since).finally(() => (answered = true));
    await pause(1100);
    expect(answered).toBe(false);
    commitA.open();
    await writerA;
    expect(await during).toEqual({ places: [11], events: [] });
    const deviceTime = await databaseNow();

    // B stamps and commits a second later: its stamp is after the device's time.
    await pause(1100);
    commitB.open();
    await writerB;
    expect(await download(deviceTime)).toEqual({ places: [], events: [101] });
  });

  it('a touch of an event that an import is writing: the deadlock between them is run again, and both land', async () => {
    const since = (await databaseNow()) - 1;
    let touched: Promise<boolean> | undefined;
    let touchWaited = false;
    const imported = importer.transaction(async (tx) => {
      // The import holds event 100's row ...
      await new EventsRepository(tx).save({ id: 100, place_id: 10, name: 'Новый вечер' }, systemClock);
      if (!touched) {
        // ... the touch takes the change clock and waits for that row ...
        touched = new EventsRepository(server).touch(100, systemClock);
        for (let i = 0; i < 200; i++) {
          const waiting = await reader.first(sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`);
          if ((touchWaited = waiting!.n > 0)) break;
          await pause(10);
        }
      }
      // ... and the import's stamp waits for the clock.
      await tx.stampChanges('events', [100], systemClock);
    });
    await imported;
    expect(touchWaited).toBe(true);
    expect(await touched).toBe(true);
    const [event] = await new EventsRepository(reader).find({ cityId: 1, changedAfter: since });
    expect(event).toMatchObject({ id: 100, name: 'Новый вечер' });
  });

  it('a stamp is the database clock rounded up, and a second change in the same second is one later', async () => {
    await new EventsRepository(server).touch(100, systemClock);
    const first = (await server.first(sql<{ c: number }>`SELECT changed_at AS c FROM events WHERE id = 100`))!.c;
    expect(first).toBeGreaterThanOrEqual(await databaseNow());
    // Touched again within the same second: one second later, not the same stamp.
    await new EventsRepository(server).touch(100, systemClock);
    expect((await server.first(sql<{ c: number }>`SELECT changed_at AS c FROM events WHERE id = 100`))!.c).toBeGreaterThan(first);
  });
});
