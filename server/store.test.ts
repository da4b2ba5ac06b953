// The server's one SQLite connection, shared by requests that await between their statements.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db';
import { sqliteStore, type Store } from './sql/store';

let dir: string;
let store: Store;
afterEach(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('work waiting for a transaction takes the connection one at a time: no read sees another\'s uncommitted rows, no transaction starts inside another', async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-store-'));
  store = sqliteStore(openDatabase(join(dir, 'c.sqlite')));
  const city = (tx: Store, id: number) => tx.run(tx.qb.insertInto('cities').values({ id, name: `Город ${id}`, advertising: 0, image_id: null, changed_at: 1 }));
  const ids = () => store.rows(store.qb.selectFrom('cities').select('id').orderBy('id'));

  const first = store.transaction(async (tx) => {
    await city(tx, 1);
    await pause(20);
  });
  // All three wait for the first and are woken together when it commits.
  const undone = store.transaction(async (tx) => {
    await city(tx, 2);
    await pause(20);
    throw new Error('undone');
  });
  const read = ids();
  const second = store.transaction((tx) => city(tx, 3));

  await first;
  await expect(undone).rejects.toThrow('undone');
  expect((await read).map((r) => r.id)).toEqual([1]);
  await second;
  expect((await ids()).map((r) => r.id)).toEqual([1, 3]);
});
