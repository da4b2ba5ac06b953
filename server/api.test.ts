/*
 * Drives the content server in process through Fastify's inject and checks its answers, its
 * headers and the rows it stores. One app, filled from a small fixture, serves most of the tests;
 * its clock reads a variable that tests can move, so change stamps are exact to the second. Those
 * tests share one database and depend on their order: dev-1, registered by one test, is used by a
 * later one, and a test that moves a stamp puts it back. Tests that need other options build their
 * own app on another test database and close it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { writeContent, type Content } from './content';
import { precompressDir } from '../scripts/build-plugins';
import { deviceSignature } from './signature';
import { onPostgres, testDatabase } from './test-database';

/**
 * The reference moment, in Unix seconds as the API's time fields are; the clock handed to the app
 * gives milliseconds, hence the factor of 1000 wherever `now` is set.
 */
const T = 1_800_000_000;
const SECRET = 'TestKey000000001';

/**
 * Place 10 fills every list that relations can name, while 11 and 20 leave them out to show the
 * empty case. In city 1 the `order` values run against the ids (10 has 2, 11 has 1), so sorting by
 * id could not pass for sorting by order. Event 101 ended almost eight days before T, and 100 and
 * 200 start after it.
 */
const fixture: Content = {
  cities: [
    { id: 1, name: 'Москва', advertising: 1, image_id: 50 },
    { id: 2, name: 'Казань', advertising: 0, image_id: null },
  ],
  places: [
    {
      id: 10, city_id: 1, name: 'Клуб Полночь', order: 2, avarage_price: '1500 руб.', phoneMain: '+7 1', lat: 55.75, lng: 37.61,
      time_table: [{ day: 'Понедельник', mode: '12:00 – 02:00' }, { day: 'Вторник', mode: 'Выходной' }],
      imageInteriors: [501, 502], instaImages: [601], phones: [{ number: '+7 2', comment: 'Бронирование' }],
      emails: ['a@x.ru', 'b@x.ru'], sites: ['https://x.ru'], menus: [{ id: 7, name: 'Бар', imagesMenus: [701, 702] }, { id: 8, name: 'Кухня', imagesMenus: [] }],
    },
    { id: 11, city_id: 1, name: 'Бар Луна', order: 1 },
    { id: 20, city_id: 2, name: 'Кафе Утро', order: 1 },
  ],
  events: [
    { id: 100, place_id: 10, name: 'Ночь техно', time_start: T + 3600, time_end: T + 7200, order: 1, order_city: 5, order_posterList: 2, poster_list: 1 },
    { id: 101, place_id: 11, name: 'Квиз', time_start: T - 8 * 86400, time_end: T - 8 * 86400 + 3600 },
    { id: 200, place_id: 20, name: 'Джаз', time_start: T + 100 },
  ],
};

let dir: string;
let app: FastifyInstance;
/**
 * Milliseconds. The clock closure reads this on each call, so assigning it moves the time for the
 * app already running.
 */
let now = T * 1000;

// Everything is stamped T, then place 11 and event 101 are touched at T + 1. That one second is
// what lets `updatedAt=>T` pick out exactly those two records in the download tests.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-api-'));
  const clock = () => now;
  // The limiter is off because the tests here send far more calls than a client would; it has its
  // own test with a limit of 3.
  app = await buildApp({ ...(await testDatabase(join(dir, 'content.sqlite'))), secretKey: SECRET, clock, demo: false, rateLimit: false, corsOrigins: ['https://app.example'] });
  await writeContent(app.content.store, fixture, clock);
  // Changed a second after the rest.
  now = (T + 1) * 1000;
  await app.content.places.touch(11, clock);
  await app.content.events.touch(101, clock);
});
// The app closes first, so that its database is no longer open when the folder holding it is
// deleted.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function get(url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}` });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field in each test
  return { status: res.statusCode, body: res.json() as { result: unknown; data: any; error: unknown } };
}
/**
 * Sorted by id so that the filter tests compare which records came, whatever their order; the test
 * of the list order maps the ids itself.
 */
const ids = (data: { id: number }[]) => data.map((r) => r.id).sort((a, b) => a - b);
const ALL_RELATIONS = 'emails,phones,imageInteriors,sites,menus,instaImages';

describe('place downloads', () => {
  // The value of updatedAt starts with `>`, and the comparison is strict: with records stamped T
  // and T + 1, `>T` gives only 11, `>T-1` gives both and `>T+1` gives none. In the last case the
  // id decides alone: place 10 comes back although it is in city 1 and its stamp is T.
  it.each([
    { query: 'city_id=1', expected: [10, 11] },
    { query: 'city_id=2', expected: [20] },
    { query: `city_id=1&updatedAt=>${T}`, expected: [11] },
    { query: `city_id=1&updatedAt=>${T - 1}`, expected: [10, 11] },
    { query: `city_id=1&updatedAt=>${T + 1}`, expected: [] },
    { query: 'id=20', expected: [20] },
    // A single-record refresh still carries the city and time of the last download.
    { query: `id=10&city_id=2&updatedAt=>${T + 1}&token=dev-1&relations=${ALL_RELATIONS}`, expected: [10] },
  ])('$query', async ({ query, expected }) => {
    const { status, body } = await get(`place?${query}`);
    expect(status).toBe(200);
    expect(body.result).toBe(true);
    expect(ids(body.data)).toEqual(expected);
  });

  it('sends the record fields, time_table always, and the lists that relations names', async () => {
    const plain = (await get('place?id=10')).body.data[0];
    expect(plain).toMatchObject({ id: 10, city_id: 1, name: 'Клуб Полночь', order: 2, avarage_price: '1500 руб.', phoneMain: '+7 1', lat: 55.75, lng: 37.61, wifi: null });
    expect(plain.time_table).toEqual([{ day: 'Понедельник', mode: '12:00 – 02:00' }, { day: 'Вторник', mode: 'Выходной' }]);
    expect(plain).not.toHaveProperty('emails');
    // The answer calls the field `order`; a `place_order` key must not show up beside it.
    expect(plain).not.toHaveProperty('place_order');

    const full = (await get(`place?id=10&relations=${ALL_RELATIONS}`)).body.data[0];
    expect(full).toMatchObject({
      imageInteriors: [501, 502], instaImages: [601], phones: [{ number: '+7 2', comment: 'Бронирование' }],
      emails: ['a@x.ru', 'b@x.ru'], sites: ['https://x.ru'],
      menus: [{ id: 7, name: 'Бар', imagesMenus: [701, 702] }, { id: 8, name: 'Кухня', imagesMenus: [] }],
    });
    // Place 11 has no lists at all: a list that was asked for comes back as [], one that was not
    // is absent, and time_table is [] without being asked for. A client can so tell an empty list
    // from one it did not request.
    const only = (await get('place?id=11&relations=emails,menus')).body.data[0];
    expect(only).toMatchObject({ time_table: [], emails: [], menus: [] });
    expect(only).not.toHaveProperty('phones');
  });

  it('orders the list by the places order', async () => {
    expect((await get('place?city_id=1')).body.data.map((p: { id: number }) => p.id)).toEqual([11, 10]);
  });
});

describe('event downloads', () => {
  // time_start is strict too: event 100 starts at T + 3600, so `>T` finds it and `>T+3600` does
  // not. 604800 is seven days in seconds. As with places, an id overrides the other filters: 101
  // is returned despite the wrong city and a start before T.
  it.each([
    { query: 'city_id=1', expected: [100, 101] },
    { query: `city_id=1&updatedAt=>${T}`, expected: [101] },
    { query: `city_id=1&time_start=>${T}`, expected: [100] },
    { query: `city_id=1&time_start=>${T + 3600}`, expected: [] },
    { query: `city_id=2&time_start=>${T - 604800}&token=dev-1`, expected: [200] },
    { query: `id=101&city_id=2&time_start=>${T}`, expected: [101] },
  ])('$query', async ({ query, expected }) => {
    const { status, body } = await get(`event?${query}`);
    expect(status).toBe(200);
    expect(ids(body.data)).toEqual(expected);
  });

  it('sends the event fields and embeds the place only when asked', async () => {
    const event = (await get('event?id=100')).body.data[0];
    expect(event).toMatchObject({ id: 100, place_id: 10, time_start: T + 3600, order: 1, order_city: 5, order_posterList: 2, poster_list: 1, price: null });
    expect(event).not.toHaveProperty('place');
    const withPlace = (await get('event?id=100&relations=place')).body.data[0];
    expect(withPlace.place).toMatchObject({ id: 10, name: 'Клуб Полночь', city_id: 1 });
  });

  // Event 200 carries stamp T and is touched with the clock at T - 500. It must get T + 1, not T -
  // 500, or a client that had already downloaded up to T would not be sent the change.
  it('a change never gets an earlier stamp, even when the clock steps back', async () => {
    now = (T - 500) * 1000;
    await app.content.events.touch(200, () => now);
    now = (T + 1) * 1000;
    const changed = async (city: number) => ids((await get(`event?city_id=${city}&updatedAt=>${T}`)).body.data);
    // 101 is here from the setup, which stamped it T + 1; 200 is the record touched above.
    expect([...(await changed(1)), ...(await changed(2))]).toEqual([101, 200]);
    // Put it back behind T for the other tests: a fresh write at T keeps its old stamp plus one.
    expect(await app.content.store.rows(sql`SELECT changed_at FROM events WHERE id = 200`)).toEqual([{ changed_at: T + 1 }]);
    // Written with plain SQL because touch does not lower a stamp.
    await app.content.store.run(sql`UPDATE events SET changed_at = ${T} WHERE id = 200`);
  });
});

describe('devices and cities', () => {
  // Reads the stored row directly, so the tests see what was saved and not just what the API
  // answered; undefined when there is no such device.
  const device = (token: string) => app.content.store.first(sql`SELECT token, os, push_token, city_id FROM devices WHERE token = ${token}`);

  it('registers a device whose signature matches and refuses one that does not', async () => {
    // An ASCII text's signature is the plain MD5 of the text.
    const good = await get(`auth/addDevice?token=dev-1&authKey=${createHash('md5').update(`${SECRET}:dev-1`).digest('hex')}&os=2`);
    expect(good).toEqual({ status: 200, body: { result: true, data: null, error: null } });
    expect(await device('dev-1')).toMatchObject({ os: 2 });

    // A well-formed signature made with another key is a refusal, not a malformed request: the
    // status stays 200 and `result` is false. Compare the uppercase signature under bad
    // parameters, which gets 400.
    const bad = await get(`auth/addDevice?token=dev-2&authKey=${deviceSignature('OtherKey00000000', 'dev-2')}&os=1`);
    expect(bad.status).toBe(200);
    expect(bad.body).toMatchObject({ result: false, error: 'invalid authKey' });
    expect(await device('dev-2')).toBeUndefined();
  });

  // Needs dev-1 from the test before, so it fails when run alone. The refusals come first; the row
  // read at the end then shows both accepted values stored on the same device.
  it('takes push tokens and city choices only from registered devices', async () => {
    expect((await get('auth/addPushToken?token=stranger&pushToken=abc:DEF-1')).body).toMatchObject({ result: false, error: 'unknown device' });
    expect((await get('city/set?token=stranger&city_id=1')).body).toMatchObject({ result: false, error: 'unknown device' });
    expect((await get('city/set?token=dev-1&city_id=99')).body).toMatchObject({ result: false, error: 'unknown city' });

    expect((await get('auth/addPushToken?token=dev-1&pushToken=abc:DEF-1')).body.result).toBe(true);
    expect((await get('city/set?token=dev-1&city_id=2')).body.result).toBe(true);
    expect(await device('dev-1')).toMatchObject({ push_token: 'abc:DEF-1', city_id: 2 });
  });

  // Unlike setting a city, listing them only needs a token of the right form, so the app can show
  // the choice before it has registered.
  it('lists the cities to any well-formed device id', async () => {
    const { status, body } = await get('city?token=never-registered');
    expect(status).toBe(200);
    expect(body).toEqual({
      result: true,
      error: null,
      data: [
        { id: 1, name: 'Москва', advertising: 1, image_id: 50 },
        { id: 2, name: 'Казань', advertising: 0, image_id: null },
      ],
    });
  });
});

describe('bad parameters', () => {
  // One string holding all device rows, the ids and stamps of places and events, and the city ids.
  // Comparing it before and after a call shows whether the call added, removed or restamped
  // anything.
  const snapshot = async () =>
    JSON.stringify([
      await app.content.store.rows(sql`SELECT * FROM devices ORDER BY token`),
      await app.content.store.rows(sql`SELECT id, changed_at FROM places ORDER BY id`),
      await app.content.store.rows(sql`SELECT id, changed_at FROM events ORDER BY id`),
      await app.content.store.rows(sql`SELECT id FROM cities ORDER BY id`),
    ]);
  const megabyte = 'a'.repeat(1024 * 1024);
  // A correct signature for dev-9, so that the cases with os=3 or no os can fail only on that
  // parameter and not on the key.
  const key = deviceSignature(SECRET, 'dev-9');

  // Each of these must be refused for its form. Among the less obvious ones: `123` lacks the
  // leading `>`, `1e9` is a number but not plain digits, city_id is given twice, and `emails` is a
  // relation of places but not of events.
  it.each([
    'place?updatedAt=abc',
    'place?updatedAt=123',
    'place?city_id=1;DROP TABLE places',
    "place?city_id=1' OR '1'='1",
    'place?city_id=1&city_id=2',
    'place?id=0',
    'place?relations=emails,bogus',
    'event?time_start=>12a',
    'event?updatedAt=>1e9',
    'event?relations=emails',
    'event?token=ключ',
    'city',
    'city?token=',
    'city/set?token=dev-1',
    'city/set?token=dev-1&city_id=2;DELETE FROM devices',
    `auth/addDevice?token=dev-9&authKey=${key.toUpperCase()}&os=1`,
    `auth/addDevice?token=dev-9&authKey=${key}&os=3`,
    `auth/addDevice?token=dev-9&authKey=${key}`,
    `auth/addDevice?token=${megabyte}&authKey=${key}&os=1`,
    `auth/addPushToken?token=dev-1&pushToken=${megabyte}`,
    'auth/addPushToken?token=dev-1&pushToken=a<b>',
  ])('%s', async (url) => {
    const before = await snapshot();
    // encodeURI escapes spaces, `>` and Cyrillic letters but leaves `&`, `=`, `;` and quotes
    // alone, so the query keeps its structure and the SQL fragments arrive as written.
    const res = await app.inject({ method: 'GET', url: `/api/${encodeURI(url)}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ result: false, error: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  it('answers an unknown path with 404 in the same form', async () => {
    expect(await get('nothing')).toEqual({ status: 404, body: { result: false, data: null, error: 'not found' } });
  });
});

describe('cross-origin calls', () => {
  it('allow credentials for the listed origins only', async () => {
    const listed = await app.inject({ url: '/api/city?token=a', headers: { origin: 'https://app.example' } });
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(listed.headers['access-control-allow-credentials']).toBe('true');
    // A cache must not hand one origin's answer to another, nor a gzipped one to a plain client.
    expect(String(listed.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
    // An unlisted origin gets neither header, and without them a browser does not let that page
    // read the answer.
    const other = await app.inject({ url: '/api/city?token=a', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('the built app and the rate limit', () => {
  // Kept outside the test so that afterAll closes it even when an expectation fails; the `?.`
  // covers a build that failed before it was assigned.
  let other: FastifyInstance;
  afterAll(() => other?.close());

  it('serves the built app with .wasm as application/wasm, and limits requests per client', async () => {
    const staticDir = join(dir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velvara</title>');
    writeFileSync(join(staticDir, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    other = await buildApp({ ...(await testDatabase(join(dir, 'other.sqlite'))), staticDir, demo: false, rateLimit: { max: 3 } });
    const index = await other.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Velvara');
    // The page keeps its name from build to build, so it must be checked again on each visit;
    // files under assets may be cached for good.
    expect(index.headers['cache-control']).toBe('no-cache');
    const wasm = await other.inject('/assets/sqlite3-abc.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['cache-control']).toContain('immutable');

    const codes = [];
    // With a limit of 3 the fourth call gets 429. The page and the wasm file were fetched just
    // before, so this also shows that those requests do not use up the API's allowance.
    for (let i = 0; i < 4; i++) codes.push((await other.inject('/api/city?token=a')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await other.inject('/api/city?token=a')).json()).toMatchObject({ result: false, error: expect.stringContaining('too many requests') });
  });

  it('sends the build-time brotli or gzip copy the client accepts, with the plain file\'s type and caching', async () => {
    const staticDir = join(dir, 'packed');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    // Long and repetitive, so it passes the 1024-byte minimum and packs to less than a third, as
    // checked below. The Cyrillic text takes two bytes a letter, which would expose a wrong
    // decoding.
    const script = Buffer.from('export const rows = [' + Array.from({ length: 400 }, (_, i) => `"клуб ${i}"`).join(',') + '];\n');
    writeFileSync(join(staticDir, 'assets', 'index-abc.js'), script);
    // The 4096 bytes of padding lift the file over the minimum size for a compressed copy.
    writeFileSync(join(staticDir, 'assets', 'sqlite3-abc.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(4096)]));
    writeFileSync(join(staticDir, 'assets', 'tiny-abc.js'), 'export {};\n');
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velvara</title>' + '<p>Сегодня</p>'.repeat(200));
    const done = await precompressDir(staticDir);
    // precompressDir returns full paths; the slice drops the folder and its separator. tiny-abc.js
    // is missing because its 11 bytes are below the minimum.
    expect(done.map((f) => f.slice(staticDir.length + 1)).sort()).toEqual(['assets/index-abc.js', 'assets/sqlite3-abc.wasm', 'index.html']);
    const packed = await buildApp({ ...(await testDatabase(join(dir, 'packed.sqlite'))), staticDir, demo: false, rateLimit: false });
    try {
      // The second client names br but with q=0, which in HTTP means not acceptable, so it must
      // get gzip even though a brotli copy exists. The third sends no header and gets the plain
      // file.
      const cases = [
        { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
        { accept: 'gzip;q=1, br;q=0', encoding: 'gzip', decode: gunzipSync },
        { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
      ];
      for (const { accept, encoding, decode } of cases) {
        const headers = accept ? { 'accept-encoding': accept } : {};
        const js = await packed.inject({ url: '/assets/index-abc.js', headers });
        expect(js.headers['content-encoding'], accept).toBe(encoding);
        expect(js.headers['content-type']).toMatch(/^(text|application)\/javascript/);
        expect(js.headers['cache-control']).toContain('immutable');
        // Expected on the plain answer as well: a cache that stored it without Vary could not know
        // that other clients get a different encoding.
        expect(js.headers.vary).toContain('Accept-Encoding');
        // rawPayload holds the bytes as sent; `body` would turn compressed data into text and
        // spoil it.
        expect(decode(js.rawPayload).equals(script)).toBe(true);
        if (encoding) expect(js.rawPayload.length).toBeLessThan(script.length / 3);
        const wasm = await packed.inject({ url: '/assets/sqlite3-abc.wasm', headers });
        expect(wasm.headers['content-type']).toBe('application/wasm');
        expect(wasm.headers['content-encoding']).toBe(encoding);
        const index = await packed.inject({ url: '/', headers });
        expect(index.headers['cache-control']).toBe('no-cache');
        // The page's encoding has no check of its own, but decoding fails if it was packed in
        // another way than the case expects.
        expect(decode(index.rawPayload).toString()).toContain('Velvara');
      }
      // A file too small to be worth a copy is sent plain to everyone.
      const tiny = await packed.inject({ url: '/assets/tiny-abc.js', headers: { 'accept-encoding': 'br, gzip' } });
      expect(tiny.headers['content-encoding']).toBeUndefined();
      expect(tiny.body).toBe('export {};\n');
    } finally {
      await packed.close();
    }
  });

  // A missing folder must not stop the server from being built; only the page is absent, with a
  // 404.
  it('serves no app when the folder is missing', async () => {
    const bare = await buildApp({ ...(await testDatabase(join(dir, 'bare.sqlite'))), staticDir: join(dir, 'missing'), demo: false, rateLimit: false });
    expect((await bare.inject('/')).statusCode).toBe(404);
    await bare.close();
  });
});

// Skipped unless the tests run against PostgreSQL, since otherwise both apps would be on SQLite
// and the comparison would prove nothing.
describe.runIf(onPostgres)('on PostgreSQL', () => {
  it('answers byte for byte as on the SQLite file, for the same content', async () => {
    // Both apps fill themselves with the demo content under the same fixed clock, so time-based
    // values cannot differ between the two databases.
    const options = { demo: true, rateLimit: false, clock: () => T * 1000 } as const;
    const [onFile, onServer] = [
      await buildApp({ dbPath: join(dir, 'same-file.sqlite'), ...options }),
      await buildApp({ ...(await testDatabase(join(dir, 'same.sqlite'))), ...options }),
    ];
    try {
      let compared = 0;
      for (const url of [
        'city?token=a', `place?city_id=2&relations=${ALL_RELATIONS}`, 'place?id=30&relations=menus', `place?city_id=1&updatedAt=>${T - 1}`,
        'event?city_id=3&relations=place', `event?city_id=1&time_start=>${T}`, `event?city_id=2&updatedAt=>${T}`, 'event?id=7',
      ]) {
        const [a, b] = await Promise.all([onFile.inject(`/api/${url}`), onServer.inject(`/api/${url}`)]);
        expect(b.statusCode, url).toBe(200);
        expect(b.body, url).toBe(a.body);
        // Counts the records in the answers; without it, two databases that both returned empty
        // lists would pass as equal.
        compared += a.json().data.length;
      }
      // Whole city lists, not empty answers.
      expect(compared).toBeGreaterThan(150);
    } finally {
      await Promise.all([onFile.close(), onServer.close()]);
    }
  });
});

describe('compression', () => {
  it('gzips a large answer for a client that accepts it, and only then', async () => {
    const demo = await buildApp({ ...(await testDatabase(join(dir, 'demo.sqlite'))), demo: true, rateLimit: false });
    try {
      const url = `/api/place?city_id=1&relations=${ALL_RELATIONS}`;
      const plain = await demo.inject({ url });
      // The same URL is asked with and without Accept-Encoding, so the plain answer serves as the
      // reference for both the size and the unpacked bytes.
      const zipped = await demo.inject({ url, headers: { 'accept-encoding': 'gzip, deflate' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers.vary).toContain('Accept-Encoding');
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
      // The short city list goes out plain even to a client that accepts gzip.
      const small = await demo.inject({ url: '/api/city?token=a', headers: { 'accept-encoding': 'gzip' } });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json()).toMatchObject({ result: true });
    } finally {
      await demo.close();
    }
  });
});
