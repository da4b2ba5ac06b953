// A real content server on a free loopback port with a fresh database, for other tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import type { Store } from './sql/store';

export interface StartedContentServer {
  /** e.g. http://127.0.0.1:PORT/ */
  url: string;
  /** url + 'api/' */
  apiUrl: string;
  close(): Promise<void>;
  /** Marks a record changed now, so the next "changed since" download brings it. */
  touch(kind: 'place' | 'event', id: number): Promise<void>;
  /** The server's content store. */
  store: Store;
  /** The server's better-sqlite3 database (on SQLite). */
  db: unknown;
}

export async function startContentServer(
  options: { dbPath?: string; databaseUrl?: string; demo?: boolean | 'big'; staticDir?: string; rateLimit?: boolean; port?: number } = {},
): Promise<StartedContentServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velvara-server-'));
  const app = await buildApp({
    dbPath: options.dbPath ?? join(dir, 'content.sqlite'),
    databaseUrl: options.databaseUrl,
    imageDir: join(dir, 'images'),
    cacheDir: join(dir, 'image-cache'),
    staticDir: options.staticDir ?? null,
    demo: options.demo ?? true,
    rateLimit: options.rateLimit ? { max: 1000 } : false,
  });
  // A fixed port brings a stopped server back on the same address (the same origin for the page).
  const address = await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const url = `${address}/`;
  return {
    url,
    apiUrl: `${url}api/`,
    store: app.content.store,
    db: app.content.store.file,
    async touch(kind, id) {
      const repo = kind === 'place' ? app.content.places : app.content.events;
      if (!(await repo.touch(id, app.content.clock))) throw new Error(`no ${kind} with id ${id}`);
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
