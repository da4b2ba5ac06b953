/*
 * Checks how downloaded records become ordered write operations, first as plain data and then by
 * running the plans against a test database. The pure checks compare a short text form of each
 * operation, which shows the rows written beside the length of the running list they stand for.
 * The database checks issue a plan's operations in order and read the tables back, covering
 * renamed columns, replacement by key and values of odd kinds. One test replays a plan the long
 * way, with whole running lists, and expects the same final content.
 */
import { describe, expect, it } from 'vitest';
import type { TableName } from '../store/db-config';
import { TABLE_NAMES } from '../store/db-config';
import { openTestDb, type TestDb } from '../test-support/test-db';
import { buildEventPlan, buildPlacePlan, buildWritePlan, type WriteOp, type WritePlan } from './write-plan';

/**
 * A fixed time in milliseconds, passed to the builders so that `created_at` and `updated_at` can
 * be compared exactly.
 */
const NOW = 1_766_000_000_123;

const placeA = {
  id: 1,
  city_id: 7,
  name: 'Бар «Ёж»',
  order: 3,
  time_table: [{ day: 'Пн', mode: '12-02' }, { day: 'Вт', mode: '12-03' }],
  emails: ['a@x.ru', 'b@x.ru'],
  menus: [{ id: 50, name: 'Бар', imagesMenus: [500, 501] }],
};
/**
 * Holds both kinds of nothing: `emails` and the second menu's `imagesMenus` are empty lists, while
 * the first menu has no `imagesMenus` at all. An empty list still gives a batch once the running
 * list has rows; a lacking one gives none.
 */
const placeB = {
  id: 2,
  city_id: 7,
  name: 'Клуб',
  time_table: [{ day: 'Пт', mode: '22-06' }],
  phones: [{ number: '+7 900', comment: 'бронь' }],
  emails: [],
  menus: [{ id: 51, name: 'Кухня' }, { id: 52, name: 'Вино', imagesMenus: [] }],
};

/**
 * A statement shows as its table name, a batch as `table[rows/covers]`. `time_work[1/3]` writes
 * one new row and stands for three: two from the first place and one from the second.
 */
const shape = (ops: WriteOp[]) =>
  ops.map((op) => (op.kind === 'statement' ? `${op.table}` : `${op.table}[${op.rows.length}/${op.covers}]`));

/**
 * Issues all operations in plan order without waiting in between. Where two of them write the same
 * key, the result depends on the database running them in that order.
 */
async function write(t: TestDb, plan: WritePlan): Promise<void> {
  await Promise.all(
    plan.operations.map((op) => (op.kind === 'statement' ? t.db.query(op.sql, op.bindings) : t.db.insertCollection(op.sql, op.rows))),
  );
}

/**
 * The lines include the time stamps, so two databases compare equal only when their plans were
 * built with the same `now`.
 */
async function dump(t: TestDb): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // Content, not physical order: a replaced row gets a new rowid.
  for (const table of TABLE_NAMES) out[table] = (await t.rows(table as TableName)).map((r) => JSON.stringify(r)).sort();
  return out;
}

describe('write plan', () => {
  it('keeps one operation per running-list batch but writes each row once', () => {
    // The null between the places is passed over silently, with neither an operation nor a
    // `skipped` line.
    const plan = buildWritePlan([placeA, null, placeB], []);
    expect(shape(plan.operations)).toEqual([
      'places',
      'time_work[2/2]',
      'places_emails[2/2]',
      'places_menu_categories[1/1]',
      'menu_images[2/2]',
      'places',
      // The second place's batches stand for the whole running lists, the first place's rows included.
      'time_work[1/3]',
      'places_phones[1/1]',
      'places_emails[0/2]',
      'places_menu_categories[1/2]',
      'places_menu_categories[1/3]',
      'menu_images[0/2]',
      'places[2/2]',
    ]);
    expect(plan.places.map((p) => p.id)).toEqual([1, 2]);
  });

  it('holds the empty places batch when there are only events', () => {
    // The closing places batch is added even with no rows, because the full download counts it
    // among its operations. An event plan has no such batch and can be empty.
    const plan = buildWritePlan([], [{ id: 10 }, { id: 11 }]);
    expect(shape(plan.operations)).toEqual(['places[0/0]', 'parties', 'parties']);
    expect(buildPlacePlan([]).operations).toHaveLength(1);
    expect(buildEventPlan([]).operations).toHaveLength(0);
  });

  it('turns records into rows: renamed columns, NULL for what is lacking, times in milliseconds', async () => {
    const t = await openTestDb();
    await write(t, buildWritePlan([placeA], [{ id: 10, place_id: 1, name: 'Вечер', time_start: 1766000000, order: 2, order_city: 5, order_posterList: 9 }], NOW));

    const [place] = await t.rows('places');
    expect(place).toMatchObject({ id: 1, city_id: 7, name: 'Бар «Ёж»', place_order: 3, logo: null, lat: null, created_at: NOW, updated_at: NOW });
    const [party] = await t.rows('parties');
    expect(party).toMatchObject({ id: 10, place_id: 1, party_order: 2, party_order_city: 5, party_order_posterList: 9, price: null, created_at: NOW });
    expect(await t.rows('time_work')).toEqual([
      { place_id: 1, day: 'Пн', mode: '12-02', day_order: 0, created_at: NOW, updated_at: NOW },
      { place_id: 1, day: 'Вт', mode: '12-03', day_order: 1, created_at: NOW, updated_at: NOW },
    ]);
    expect((await t.rows('places_emails')).map((r) => [r.place_id, r.email])).toEqual([[1, 'a@x.ru'], [1, 'b@x.ru']]);
    expect((await t.rows('menu_images')).map((r) => [r.id, r.menu_id])).toEqual([[500, 50], [501, 50]]);
  });

  it('a later download replaces rows by key and deletes nothing', async () => {
    const t = await openTestDb();
    await write(t, buildPlacePlan([{ id: 1, logo: 5, name: 'old', time_table: [{ day: 'Пн', mode: '1' }], phones: [{ number: '1', comment: 'a' }, { number: '2', comment: 'b' }] }], NOW));
    await write(t, buildPlacePlan([{ id: 1, name: 'new', phones: [{ number: '1', comment: 'c' }] }], NOW + 1));
    // `logo` was 5 and is now NULL: a replace writes the whole row, so a field lacking in the new
    // record does not keep its old value.
    expect(await t.rows('places')).toEqual([expect.objectContaining({ id: 1, name: 'new', logo: null, updated_at: NOW + 1 })]);
    // No time_table this time: the old hours stay; phone 2 is gone on the server but stays here.
    expect((await t.rows('time_work')).map((r) => r.mode)).toEqual(['1']);
    expect((await t.rows('places_phones', 'phone')).map((r) => [r.phone, r.type])).toEqual([['1', 'c'], ['2', 'b']]);
  });

  it('ends with the same database as writing every running list whole', async () => {
    // Keys shared between places (image 900, the same phone and day) make the order of writes matter.
    const places = [
      { id: 1, name: 'a', time_table: [{ day: 'Пн', mode: '1' }], imageInteriors: [900, 901], phones: [{ number: '1', comment: 'x' }], sites: ['s1'] },
      { id: 2, name: 'b', imageInteriors: [900], instaImages: [5], phones: [{ number: '1', comment: 'y' }], menus: [{ id: 3, name: 'm', imagesMenus: [7] }] },
      { id: 1, name: 'a again', time_table: [{ day: 'Пн', mode: '2' }, { day: 'Вт', mode: '3' }], sites: ['s1', 's2'], menus: [{ id: 3, name: 'moved', imagesMenus: [7, 8] }] },
    ];
    const mended = await openTestDb();
    await write(mended, buildWritePlan(places, [], NOW));

    // The same plan with each batch writing its whole running list, as it stands for.
    const whole = await openTestDb();
    const plan = buildWritePlan(places, [], NOW);
    const running = new Map<string, unknown[][]>();
    for (const op of plan.operations) {
      if (op.kind === 'statement') {
        await whole.db.query(op.sql, op.bindings);
        continue;
      }
      // The places batch comes once and already holds every place row, so it starts from an empty
      // list; relation tables carry on from their earlier batches.
      const list = op.table === 'places' ? [] : (running.get(op.table) ?? []);
      list.push(...op.rows);
      running.set(op.table, list);
      expect(op.table === 'places' ? op.rows.length : list.length).toBe(op.covers);
      // Awaited before the next batch, which adds rows to this same array.
      await whole.db.insertCollection(op.sql, (op.table === 'places' ? op.rows : list) as never);
    }
    expect(await dump(mended)).toEqual(await dump(whole));
    // Image 900 is written for place 1 and then for place 2, and the last write wins. The third
    // record has no `imageInteriors`, so nothing moves it back; 901 was only ever written for
    // place 1.
    expect((await mended.rows('places_images')).map((r) => [r.id, r.place_id])).toEqual([[900, 2], [901, 1]]);
  });

  it('skips what is not a record, has no usable id or holds a value of the wrong kind; stores sound odd kinds', async () => {
    const t = await openTestDb();
    const plan = buildWritePlan(
      [
        'text',
        { name: 'no id' },
        { id: 'abc' },
        { id: '4', name: { ru: 'Имя' } },
        { id: '6', wifi: true, capacity: '120', lat: 55.7, imageInteriors: [1, 'x', { id: 2 }], time_table: 'Пн-Пт', menus: [{ name: 'no id' }, { id: 9, name: ['a'] }] },
        { id: 7, capacity: 'много' },
      ],
      [42, { id: null }, { id: 5, name: 'ok', time_start: 'скоро' }, { id: 8, name: 'ok', time_start: '1766500000', dc_fc: false, price: 1500 }],
      NOW,
    );
    // The plan keeps records as received, so the id is still the text '6' here, while the stored
    // row has the number 6.
    expect(plan.places.map((p) => p.id)).toEqual(['6']);
    expect(plan.events.map((e) => e.id)).toEqual([8]);
    // Lines follow the record order, and within a place the order of the relation rules, with
    // menus last. That is why `time_table` comes before `imageInteriors`, though the record lists
    // them the other way round.
    expect(plan.skipped).toEqual([
      'place #0: not a record',
      'place #1: no usable id',
      'place #2: no usable id',
      'place 4: name is a record',
      'place 6: time_table is not a list',
      'place 6: imageInteriors #1: an image id that is not a whole number',
      'place 6: imageInteriors #2: an image id that is not a whole number',
      'place 6: menus #0: no usable id',
      'place 7: capacity is not a number',
      'event #0: not a record',
      'event #1: no usable id',
      'event 5: time_start is not a number',
    ]);
    // Counts lines, not lost records: place 6 is stored and still accounts for four of the nine.
    expect(plan.skippedBy).toEqual({ places: 9, events: 3 });
    await write(t, plan);
    // `true` is bound as 1. The text '120' and the number 55.7 are bound unchanged; the column
    // types turn them into 120 and '55.7'.
    expect(await t.rows('places')).toEqual([expect.objectContaining({ id: 6, wifi: 1, capacity: 120, lat: '55.7' })]);
    expect(await t.rows('parties')).toEqual([expect.objectContaining({ id: 8, time_start: 1766500000, dc_fc: 0, price: '1500' })]);
    expect(await t.rows('places_images')).toEqual([expect.objectContaining({ id: 1, place_id: 6 })]);
    // A list as a place's name would drop the place, but menu names skip that check and are stored
    // as JSON text.
    expect(await t.rows('places_menu_categories')).toEqual([expect.objectContaining({ id: 9, name: '["a"]' })]);
  });
});
