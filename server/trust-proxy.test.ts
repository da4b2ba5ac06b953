// Behind a load balancer the rate limit must count the clients, not the balancer; without a
// trusted proxy a client's own X-Forwarded-For changes nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy } from './config';
import { serverDatabase } from './test-database';

const started: { child: ChildProcess; dir: string }[] = [];
afterEach(async () => {
  for (const { child, dir } of started.splice(0)) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The server process on a free loopback port, two API requests a minute per client. */
async function startServer(name: string, env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velvara-proxy-'));
  const { databaseUrl } = await serverDatabase(name);
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], {
    env: {
      ...process.env,
      VELVARA_PORT: '0',
      VELVARA_HOST: '127.0.0.1',
      VELVARA_DATA_DIR: dir,
      VELVARA_STATIC_DIR: join(dir, 'no-app'),
      VELVARA_DEMO: '0',
      VELVARA_LOG_LEVEL: 'info',
      VELVARA_RATE_LIMIT: '2',
      ...(databaseUrl ? { VELVARA_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push({ child, dir });
  return new Promise<string>((found, fail) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) found(match[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => fail(new Error(`the server stopped before listening: ${out}`)));
  });
}

const statuses = async (url: string, forwardedFor: string[]) => {
  const codes = [];
  for (const header of forwardedFor) codes.push((await fetch(`${url}/api/city?token=t`, { headers: { 'x-forwarded-for': header } })).status);
  return codes;
};

describe('the client address behind a proxy', () => {
  it('with the proxy trusted, counts each client apart, by the address the proxy adds', async () => {
    const url = await startServer('proxy-trusted', { VELVARA_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' });
    expect(await statuses(url, ['203.0.113.1', '203.0.113.1', '203.0.113.1'])).toEqual([200, 200, 429]);
    expect(await statuses(url, ['203.0.113.2', '203.0.113.2'])).toEqual([200, 200]);
    // The proxy appends what it saw; what the client put before it is not believed.
    expect(await statuses(url, ['198.51.100.7, 203.0.113.1', '198.51.100.8, 203.0.113.2'])).toEqual([429, 429]);
  }, 30_000);

  it('with no proxy trusted, counts the connection\'s address whatever X-Forwarded-For says', async () => {
    const url = await startServer('proxy-none', {});
    expect(await statuses(url, ['203.0.113.1', '203.0.113.2', '203.0.113.3'])).toEqual([200, 200, 429]);
  }, 30_000);
});

describe('VELVARA_TRUST_PROXY', () => {
  it.each([
    { value: undefined, proxies: [] },
    { value: '', proxies: [] },
    { value: 'loopback, 10.0.0.0/8,192.168.0.0/255.255.0.0, ::1, fd00::/8', proxies: ['loopback', '10.0.0.0/8', '192.168.0.0/255.255.0.0', '::1', 'fd00::/8'] },
  ])('takes $value', ({ value, proxies }) => {
    expect(parseTrustProxy(value)).toEqual(proxies);
  });

  // Every address, a hop count or a name would let a client reaching the server directly name itself.
  it.each(['true', '*', '1', '0.0.0.0/0', '::/0', '10.0.0.0/0.0.0.0', '10.0.0.0/33', '10.0.0.0/8/1', 'proxy.internal'])('refuses %s', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(`VELVARA_TRUST_PROXY: not a proxy address or range: ${value}`);
  });
});
