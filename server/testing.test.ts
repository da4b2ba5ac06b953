import http from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceSignature } from './signature';
import { serverDatabase } from './test-database';
import { startContentServer, type StartedContentServer } from './testing';

let server: StartedContentServer;

beforeAll(async () => {
  server = await startContentServer(await serverDatabase('served'));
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
    // Asks as a device does, with its clock's whole second, read once the demo's newest stamp has
    // passed: seeding may span two seconds, so the newest stamp says nothing of a given record's.
    const newest = Number((await server.store.first(sql<{ newest: number }>`SELECT max(changed_at) AS newest FROM events`))!.newest);
    while (Date.now() / 1000 < newest) await new Promise((r) => setTimeout(r, 50));
    const since = Math.floor(Date.now() / 1000);
    const changed = async () => (await (await fetch(`${server.apiUrl}event?city_id=1&updatedAt=>${since}`)).json()).data.map((e: { id: number }) => e.id);
    expect(await changed()).toEqual([]);
    await server.touch('event', 3);
    expect(await changed()).toEqual([3]);
    await expect(server.touch('place', 987654)).rejects.toThrow(/no place/);
  });

  it('refuses an oversized request line with the JSON error form', async () => {
    const res = await fetch(`${server.apiUrl}city?token=${'a'.repeat(100_000)}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toMatchObject({ result: false });
  });
});

describe('closing', () => {
  it('lets a picture that is being sent finish, then ends its kept-alive connection', async () => {
    const own = await startContentServer(await serverDatabase('closing'));
    const agent = new http.Agent({ keepAlive: true });
    try {
      let closed: Promise<string> | undefined;
      // A big picture arrives in several chunks: close() starts while the rest is still on its way.
      const received = await new Promise<{ status: number; bytes: number; length: number }>((resolve, reject) => {
        http
          .get(`${own.apiUrl}image/1000/4096/2048`, { agent }, (res) => {
            let bytes = 0;
            res.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
              closed ??= own.close().then(() => 'closed');
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, length: Number(res.headers['content-length']) }));
          })
          .on('error', reject);
      });
      expect(received.status).toBe(200);
      expect(received.bytes).toBe(received.length);
      // Left open, the connection would hold close() up for the keep-alive timeout (72 s).
      const outcome = await Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve('still open after 5 s'), 5000))]);
      expect(outcome).toBe('closed');
    } finally {
      agent.destroy();
    }
  });
});
