// "Changed since" with two writers and a reader on one database file, each on its own connection
// as the server and an import process are: a download that ran before a write committed must find
// that write in the next download, which asks for changes after the time the device read then.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { refreshDemoContent, writeContent, type Content } from './content';
import { localMidnight, openDatabase, type Db } from './db';
import { EventsRepository } from './repositories/events';
import { PlacesRepository } from './repositories/places';

const BASE = 1_800_000_000;
let dir: string;
let server: Db;
let importer: Db;
let reader: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-cursor-'));
  server = openDatabase(join(dir, 'c.sqlite'));
  writeContent(server, {
    cities: [{ id: 1, name: 'Москва', advertising: 0, image_id: null }],
    places: [{ id: 10, city_id: 1, name: 'Бар' }],
    events: [{ id: 100, place_id: 10, name: 'Вечер', time_start: BASE + 3600 }],
  }, () => BASE * 1000);
  importer = openDatabase(join(dir, 'c.sqlite'));
  reader = openDatabase(join(dir, 'c.sqlite'));
});
afterEach(() => {
  for (const db of [server, importer, reader]) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function download(since: number) {
  return {
    places: new PlacesRepository(reader).find({ cityId: 1, changedAfter: since }).map((p) => p.id),
    events: new EventsRepository(reader).find({ cityId: 1, changedAfter: since }).map((e) => e.id),
  };
}

it('a download during a long import misses nothing of it in the next download', () => {
  // The server's writer marks event 100 changed before the import starts.
  new EventsRepository(server).touch(100, () => (BASE + 50) * 1000);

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
  writeContent(importer, imported, () => {
    reads++;
    if (reads === 3) {
      seenDuring = download(BASE + 40);
      deviceTime = BASE + 100 + reads;
    }
    return (BASE + 100 + reads) * 1000;
  });
  expect(seenDuring).toEqual({ places: [], events: [100] });

  // The server's writer again, after the import committed.
  new EventsRepository(server).touch(100, () => (BASE + 200) * 1000);
  const next = download(deviceTime);
  expect(next.places.sort()).toEqual([11, 12]);
  expect(next.events.sort()).toEqual([100, 101, 102]);
  // And the download after that one has nothing left to bring.
  expect(download(BASE + 200)).toEqual({ places: [], events: [] });
});

it('events the day check moves are stamped when it commits', () => {
  const day = localMidnight(BASE * 1000);
  writeContent(server, { cities: [], places: [], events: [{ id: 103, place_id: 10, name: 'Демо', time_start: day + 3600 }], demoDay: day }, () => BASE * 1000);
  const nextDay = (day + 86400 + 7200) * 1000;
  let reads = 0;
  let deviceTime = 0;
  refreshDemoContent(importer, () => {
    // The device downloads while the check runs, and keeps that moment.
    if (++reads === 2) {
      expect(download(BASE).events).toEqual([]);
      deviceTime = (nextDay + reads * 10_000) / 1000 + 1;
    }
    return nextDay + reads * 10_000;
  });
  expect(download(deviceTime).events).toEqual([103]);
});
