/*
 * Sends malformed, refused and secret-bearing requests to a server built once for the tests here,
 * and checks the status, the JSON error form and what the log keeps. Most requests are injected
 * without a network; the one lacking a Host header goes over a real socket. The tests share one
 * database with demo content, one registered device and one array of log lines, so the setup must
 * finish first. The encoding and URL redaction helpers are also called directly, on tables of
 * inputs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { testDatabase } from './test-database';
import { acceptsGzip } from './compress';
import { deviceSignature } from './signature';
import { loggerOptions, redactUrl } from './logging';

let dir: string;
let app: FastifyInstance;
const logLines: string[] = [];
const TOKEN = 'dev-1';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-bad-'));
  const staticDir = join(dir, 'dist');
  // The folder has to exist before buildApp runs, which looks for it once and otherwise registers
  // no static routes.
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velvara</title>');
  writeFileSync(join(staticDir, 'assets', 'index-abc.js'), 'console.log(1)\n//# sourceMappingURL=index-abc.js.map');
  writeFileSync(join(staticDir, 'assets', 'index-abc.js.map'), '{"sourcesContent":["// a comment of ours"]}');
  // The demo content supplies the cities the tests ask for, and with the limits off no 429 can
  // stand in for an expected status.
  app = await buildApp({
    ...(await testDatabase(join(dir, 'content.sqlite'))),
    staticDir,
    demo: true,
    rateLimit: false,
    logger: loggerOptions('info', { write: (line: string) => void logLines.push(line) }),
  });
  // Registers the device that the city and push token tests later look up by the same token.
  await app.inject(`/api/auth/addDevice?token=${TOKEN}&authKey=${deviceSignature('Velvara2026Demo0', TOKEN)}&os=1`);
});
afterAll(async () => {
  await app.close();
  // Only after close, because the database file lies in this folder.
  rmSync(dir, { recursive: true, force: true });
});

const apiError = { result: false, data: null, error: expect.any(String) };

describe('whole numbers', () => {
  const bad = ['Infinity', '-Infinity', '0x2', '1e0', '100.0', '\t1', '+1', '12345678901234567890', '-1', ''];
  const places = [
    (v: string) => `/api/event?city_id=${v}`,
    (v: string) => `/api/place?id=${v}`,
    (v: string) => `/api/city/set?token=${TOKEN}&city_id=${v}`,
    (v: string) => `/api/auth/addDevice?token=${TOKEN}&authKey=${deviceSignature('Velvara2026Demo0', TOKEN)}&os=${v}`,
    (v: string) => `/api/image/1000/${v}/100`,
    (v: string) => `/api/tile/${v}/1/1.png`,
  ];
  it.each(bad)('%j is a 400 in the API form wherever a whole number belongs, and is not repeated', async (value) => {
    for (const url of places) {
      // Encoding keeps the value intact on its way: a bare "+1" in a query would be read as a
      // space and 1, while "%2B1" arrives as "+1".
      const res = await app.inject(url(encodeURIComponent(value)));
      expect(res.statusCode, url(value)).toBe(400);
      expect(res.json(), url(value)).toEqual(apiError);
      // Shorter values are skipped because they prove nothing: every body contains the empty
      // string, and "1" or "-1" could turn up by chance.
      if (value.length > 2) expect(res.body).not.toContain(value.trim());
    }
  });

  it('takes plain digits, leading zeros included', async () => {
    expect((await app.inject('/api/event?city_id=02')).json().data.length).toBeGreaterThan(0);
    expect((await app.inject(`/api/city/set?token=${TOKEN}&city_id=2`)).json()).toMatchObject({ result: true });
    expect((await app.content.devices.find(TOKEN))?.city_id).toBe(2);
  });
});

describe('downloads name their city or their record', () => {
  // A change filter, a relation or a token does not replace the city or record id.
  it.each(['event', 'event?updatedAt=>1', 'event?time_start=>1&relations=place', 'place', 'place?updatedAt=>1&token=a'])('%s is a 400', async (url) => {
    const res = await app.inject(`/api/${url}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(apiError);
  });
});

describe('error answers keep the API form and repeat nothing of the request', () => {
  it('a malformed address', async () => {
    // The stray "%" makes the path undecodable, so the answer comes from buildApp's
    // frameworkErrors with its fixed text.
    const res = await app.inject(`/api/auth/addPushToken%?token=${TOKEN}&pushToken=SECRET-push-1`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: false, data: null, error: 'bad request' });
    expect(res.body).not.toContain('SECRET');
  });

  it('an unknown relation', async () => {
    const res = await app.inject('/api/event?city_id=1&relations=zzzunknown');
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('zzzunknown');
  });

  it('a request with no Host', async () => {
    // Injection fills in a Host header by itself, so this needs a real connection; port 0 lets the
    // system pick a free one.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    const raw = await new Promise<string>((resolve, reject) => {
      // "Connection: close" makes the server end the socket after its answer, and that end is what
      // resolves the promise.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET /api/city?token=a HTTP/1.1\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ result: false, data: null, error: 'bad request' });
  });
});

describe('compression follows the client\'s weights', () => {
  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['deflate, gzip;q=0.5', true],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['identity', false],
    [undefined, false],
  ] as const)('%s → %s', (header, gzip) => {
    // A gzip entry outweighs the wildcard: "gzip;q=0, *" is false although "*" alone is true.
    expect(acceptsGzip(header)).toBe(gzip);
  });

  it('refused gzip gets the plain answer', async () => {
    const res = await app.inject({ url: '/api/place?city_id=1', headers: { 'accept-encoding': 'gzip;q=0' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().result).toBe(true);
  });
});

describe('secrets in the log', () => {
  it.each([
    ['/api/auth/addPushToken?token=a&pushToken=SECRET', '/api/auth/addPushToken?token=a&pushToken=[redacted]'],
    ['/api/auth/addPushToken?token=a&push%54oken=SECRET', '/api/auth/addPushToken?token=a&push%54oken=[redacted]'],
    ['/api/auth/addDevice?auth%4Bey=SECRET&token=a', '/api/auth/addDevice?auth%4Bey=[redacted]&token=a'],
    ['/api/x?%E0%A4%A=SECRET', '/api/x?%E0%A4%A=[redacted]'],
    ['/api/city?token=a', '/api/city?token=a'],
  ])('%s', (url, logged) => {
    // Names are compared decoded but logged as written: "push%54oken" means pushToken. A name that
    // cannot be decoded, such as "%E0%A4%A", has its value hidden too.
    expect(redactUrl(url)).toBe(logged);
  });

  it('never reach the log, however their names are written', async () => {
    // Emptied in place, since the logger's writer holds this same array; what follows then comes
    // from these requests.
    logLines.length = 0;
    await app.inject(`/api/auth/addPushToken?token=${TOKEN}&push%54oken=SECRETpush1`);
    await app.inject(`/api/auth/addDevice?token=${TOKEN}&auth%4Bey=${deviceSignature('Velvara2026Demo0', TOKEN)}&os=1`);
    // Shows the escaped name really was taken as pushToken; otherwise its absence from the log
    // would prove nothing.
    expect((await app.content.devices.find(TOKEN))?.push_token).toBe('SECRETpush1');
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain('SECRETpush1');
    expect(logLines.join('\n')).not.toContain(deviceSignature('Velvara2026Demo0', TOKEN));
  });
});

describe('the built app', () => {
  it('serves its scripts but not their source maps, unless asked to', async () => {
    expect((await app.inject('/assets/index-abc.js')).statusCode).toBe(200);
    const map = await app.inject('/assets/index-abc.js.map');
    // allowedPath turns the ".map" path away although the file exists on disk.
    expect(map.statusCode).toBe(404);
    expect(map.body).not.toContain('a comment of ours');

    // The setting is fixed when an app is built, so this takes a second one, on its own database
    // but the same built files.
    const debug = await buildApp({ ...(await testDatabase(join(dir, 'debug.sqlite'))), staticDir: join(dir, 'dist'), sourceMaps: true, demo: false, rateLimit: false });
    try {
      expect((await debug.inject('/assets/index-abc.js.map')).statusCode).toBe(200);
    } finally {
      // Closed even when the expectation fails, before afterAll removes the folder it uses.
      await debug.close();
    }
  });
});
