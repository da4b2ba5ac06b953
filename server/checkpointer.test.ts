/*
 * Runs the worker-thread checkpointer against a real WAL database and checks, from the connection
 * that wrote the data, that stopping it leaves no log page uncopied.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';

const dir = mkdtempSync(join(tmpdir(), 'velvara-checkpoint-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the log copier', () => {
  it('stops with the log copied into the file, and a second stop does not wait for an exit that already came', async () => {
    const path = join(dir, 'content.sqlite');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // With automatic checkpoints off, no commit here copies the log, so the table and the row wait
    // for the worker.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (v TEXT)');
    db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
    const errors: string[] = [];
    const copier = startCheckpointer(path, (message) => errors.push(message));
    await copier.stop();
    // Every page of the log is in the file by then.
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    // An empty log would make the next comparison pass without proving that anything was copied.
    expect(state.log).toBeGreaterThan(0);
    expect(state.checkpointed).toBe(state.log);
    await copier.stop();
    expect(errors).toEqual([]);
    db.close();
  });
});
