import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceSignature } from './signature';
import { startContentServer, type StartedContentServer } from './testing';

let server: StartedContentServer;

beforeAll(async () => {
  server = await startContentServer();
});
afterAll(() => server.close());

describe('content server over HTTP', () => {
  it('answers the app\'s first-run requests on a loopback port', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const json = async (path: string) => (await fetch(server.apiUrl + path)).json();
    const token = 'browser-uuid';
    expect(await json(`auth/addDevice?token=${token}&authKey=${deviceSignature('Velvara2026Demo0', token)}&os=1`)).toMatchObject({ result: true });
    const cities = await json(`city?token=${token}`);
    expect(cities.data.map((c: { name: string }) => c.name)).toContain('Москва');
    expect(await json(`city/set?token=${token}&city_id=1`)).toMatchObject({ result: true });
    const places = await json('place?city_id=1&relations=emails,phones,imageInteriors,sites,menus,instaImages');
    expect(places.data.length).toBeGreaterThanOrEqual(20);
  });

  it('touch makes one record the only change since now', async () => {
    const since = (server.db as Database.Database).prepare('SELECT MAX(changed_at) FROM events').pluck().get() as number;
    const changed = async () => (await (await fetch(`${server.apiUrl}event?city_id=1&updatedAt=>${since}`)).json()).data.map((e: { id: number }) => e.id);
    expect(await changed()).toEqual([]);
    server.touch('event', 3);
    expect(await changed()).toEqual([3]);
    expect(() => server.touch('place', 987654)).toThrow(/no place/);
  });

  it('refuses an oversized request line with the JSON error form', async () => {
    const res = await fetch(`${server.apiUrl}city?token=${'a'.repeat(100_000)}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toMatchObject({ result: false });
  });
});
