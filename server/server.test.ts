/*
 * Runs server.ts as a real child process and checks it from outside: how it stops on signals and
 * which address it binds. Each test asks for port 0 and reads the port actually given from the
 * child's log output. Each also puts its data in a fresh temporary folder, held in a shared
 * variable so that it is removed even after a failure.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir as osTmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, serverDatabase } from './test-database';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the server process', () => {
  it('on Ctrl+C finishes the answer in flight and closes, even when the signal comes twice (terminal and npm start)', async () => {
    dir = mkdtempSync(join(osTmpdir(), 'velvara-proc-'));
    // In the PostgreSQL pass the process is given a database address, as `VELVARA_DATABASE_URL=… npm start` is.
    const { databaseUrl } = await serverDatabase('process');
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], {
      env: {
        ...process.env,
        VELVARA_PORT: '0',
        VELVARA_HOST: '127.0.0.1',
        VELVARA_DATA_DIR: dir,
        VELVARA_STATIC_DIR: join(dir, 'no-app'),
        VELVARA_DEMO: '1',
        VELVARA_LOG_LEVEL: 'info',
        ...(databaseUrl ? { VELVARA_DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so an exit at any moment is caught; the startup wait and the final
    // check both use it.
    const exited = new Promise<{ code: number | null; signal: string | null }>((done) => child.on('exit', (code, signal) => done({ code, signal })));
    const url = await new Promise<string>((found, fail) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // A log line can arrive split over several chunks, so the match runs on all the output so
        // far.
        out += chunk.toString();
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) found(match[1]);
      });
      // Ends the wait at once if the child dies early. After the address is found this rejection
      // has no effect, so the normal exit later is harmless.
      void exited.then(() => fail(new Error(`the server stopped before listening: ${out}`)));
    });
    const cities = await (await fetch(`${url}/api/city?token=t`)).json();
    expect(cities.data.map((c: { name: string }) => c.name)).toContain('Москва');

    // A big demo picture takes a while to draw: the signals come while it is on its way.
    const picture = fetch(`${url}/api/image/1000/4096/2048`).then(async (res) => ({ status: res.status, bytes: (await res.arrayBuffer()).byteLength }));
    // Gives the request time to reach the server before the first signal.
    await new Promise((r) => setTimeout(r, 100));
    child.kill('SIGINT');
    await new Promise((r) => setTimeout(r, 100));
    child.kill('SIGINT');
    // An unhandled SIGINT would give a null code and the signal's name; code 0 means the close ran
    // to its end.
    expect(await exited).toEqual({ code: 0, signal: null });
    const answer = await picture;
    expect(answer.status).toBe(200);
    expect(answer.bytes).toBeGreaterThan(1000);
    // A closed database leaves no write-ahead log behind; on PostgreSQL no file is made at all.
    expect(existsSync(join(dir, 'content.sqlite'))).toBe(!onPostgres);
    expect(existsSync(join(dir, 'content.sqlite-wal'))).toBe(false);
  }, 20_000);
});

const outsideAddress = Object.values(networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address;

describe('the address it listens on', () => {
  it.skipIf(!outsideAddress || onPostgres)('is loopback unless a host is set', async () => {
    dir = mkdtempSync(join(osTmpdir(), 'velvara-host-'));
    const env: NodeJS.ProcessEnv = { ...process.env, VELVARA_PORT: '0', VELVARA_DATA_DIR: dir, VELVARA_STATIC_DIR: join(dir, 'no-app'), VELVARA_DEMO: '0' };
    // A host set in the developer's own shell would otherwise be inherited and hide the default.
    delete env.VELVARA_HOST;
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const port = await new Promise<number>((found, fail) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Accepts whatever host is logged, so a wrong binding fails at the connection checks
          // below, not as a timeout here.
          const match = /Server listening at http:\/\/[^\s"]+:(\d+)/.exec(out);
          if (match) found(Number(match[1]));
        });
        child.on('exit', () => fail(new Error(`the server stopped before listening: ${out}`)));
      });
      const reach = (host: string) =>
        new Promise<string>((done) => {
          const socket = connect(port, host, () => {
            socket.destroy();
            done('connected');
          });
          socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
        });
      expect(await reach('127.0.0.1')).toBe('connected');
      expect(await reach(outsideAddress!)).toBe('ECONNREFUSED');
    } finally {
      child.kill('SIGTERM');
    }
  }, 20_000);
});
