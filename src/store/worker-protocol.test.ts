/*
 * Checks that query results survive the trip from the database worker to the page, and that a
 * worker's name carries its database. Results pass through packOutcome, a structured clone as
 * postMessage would make, and unpackOutcome, and must come back equal.
 */
import { describe, expect, it } from 'vitest';
import { databaseOfWorker, packOutcome, unpackOutcome, workerOpeningAtOnce } from './worker-protocol';
import type { Outcome } from './job-protocol';

const ok = (rows: Record<string, number | string | null>[], rowsAffected = 0): Outcome => ({ ok: true, result: { rows, rowsAffected } });

describe('rows between the worker and the page', () => {
  // The boolean says whether the packed form is expected. Integer-like keys such as '2' are listed
  // first in both rows, so their shapes still match and they are packed.
  it.each<[string, Outcome, boolean]>([
    ['rows of one shape, with NULLs, empty text and a numeric column name', ok([{ id: 1, name: 'Клуб', '2': null }, { id: 2, name: '', '2': 3.5 }]), true],
    ['no rows, with a count of changed rows', ok([], 4), false],
    ['rows of different shapes (several statements in one text)', ok([{ a: 1 }, { b: 2 }, { a: 3, b: 4 }]), false],
    ['a failure', { ok: false, error: { message: 'SQLITE_CONSTRAINT', code: 19 } }, false],
  ])('%s arrive as they were sent', (_name, outcome, packed) => {
    const sent = structuredClone(packOutcome(outcome));
    expect(sent.ok && 'columns' in sent.result).toBe(packed);
    expect(unpackOutcome(sent)).toEqual(outcome);
  });

  it('keeps the column order of the statement', () => {
    // toEqual ignores key order, so the order needs its own check.
    const back = unpackOutcome(packOutcome(ok([{ z: 1, a: 2, m: 3 }])));
    expect(back.ok && Object.keys(back.result.rows[0])).toEqual(['z', 'a', 'm']);
  });
});

describe('a worker named after the database it opens at once', () => {
  // A bare prefix names no database, so it gives undefined, not an empty name.
  it.each<[string, string, string | undefined]>([
    ['its own name', workerOpeningAtOnce('DB_VELVARA'), 'DB_VELVARA'],
    ['a plain worker', 'velvara-db', undefined],
    ['the name with no database', workerOpeningAtOnce(''), undefined],
  ])('%s', (_name, workerName, database) => {
    expect(databaseOfWorker(workerName)).toBe(database);
  });
});
