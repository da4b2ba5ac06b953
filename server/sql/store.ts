// The content database as the repositories see it: queries built with Kysely, run on one SQLite
// file (better-sqlite3) or on PostgreSQL (a pool), chosen by the settings in one place.
//
// On SQLite a statement is compiled once per text and kept prepared: going through Kysely's own
// SQLite driver would build, compile and prepare every query anew, several times the cost of the
// query itself on the hot "nothing changed" download.
import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
  type RawBuilder,
} from 'kysely';
import { openDatabase, prepared, type Clock, type Db } from '../db';
import { openPostgres } from './postgres';
import type { ContentTables } from './tables';

export type StoreKind = 'sqlite' | 'postgres';

/** A value bound when a query compiled once is run: `slot<number>('cityId')` in the builder. */
class Slot {
  constructor(readonly name: string) {}
}

export function slot<T>(name: string): T {
  return new Slot(name) as unknown as T;
}

export type Args = Record<string, unknown>;
type Query<R> = Compilable<R> | RawBuilder<R> | CompiledQuery<R>;

/** The server's own clock. On PostgreSQL change times come from the database's clock instead. */
export const systemClock: Clock = () => Date.now();

export interface Store {
  readonly kind: StoreKind;
  /** Builds queries for this database (they run through the store, never on their own). */
  readonly qb: Kysely<ContentTables>;
  /** The better-sqlite3 handle, on SQLite. */
  readonly file: Db | null;
  rows<R>(query: Query<R>, args?: Args): Promise<R[]>;
  first<R>(query: Query<R>, args?: Args): Promise<R | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(query: Query<unknown>, args?: Args): Promise<number>;
  /** All of `work` or nothing; nested calls are savepoints. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Compiles a query once for this dialect, by key, and keeps it. */
  compiled<R>(key: string, build: (qb: Kysely<ContentTables>) => Compilable<R> | RawBuilder<R>): CompiledQuery<R>;
  /**
   * A read whose answer a device keeps a "changed since" time for. On PostgreSQL it waits for the
   * writers that are stamping their changes and keeps new ones from stamping until it has read, so
   * every change it does not see is stamped after it (see `stampChanges`).
   */
  cursorRead<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /**
   * The last step of a transaction that changed records: stamps them with the time now (rounded up
   * to a whole second, never lower than their stamp so far). On PostgreSQL "now" is the database's
   * clock, read once the change clock's row is locked, so a download that ran before this commit
   * read before this stamp.
   */
  stampChanges(table: 'cities' | 'places' | 'events', ids: readonly number[], clock: Clock): Promise<void>;
  /** Marks one record changed now, in its own commit; false when there is no such record. */
  touch(table: 'places' | 'events', id: number, clock: Clock): Promise<boolean>;
  close(): Promise<void>;
}

const compiledByKind: Record<StoreKind, Map<string, CompiledQuery>> = { sqlite: new Map(), postgres: new Map() };

function isCompiled<R>(query: Query<R>): query is CompiledQuery<R> {
  return typeof (query as CompiledQuery).sql === 'string' && Array.isArray((query as CompiledQuery).parameters);
}

function bind(parameters: readonly unknown[], args: Args | undefined): unknown[] {
  return parameters.map((p) => {
    if (!(p instanceof Slot)) return p;
    if (!args || !(p.name in args)) throw new Error(`no value for ${p.name}`);
    return args[p.name];
  });
}

abstract class BaseStore {
  abstract readonly kind: StoreKind;
  abstract readonly qb: Kysely<ContentTables>;

  protected compile<R>(query: Query<R>): CompiledQuery<R> {
    if (isCompiled(query)) return query;
    if ((query as RawBuilder<R>).isRawBuilder) return (query as RawBuilder<R>).compile(this.qb);
    return (query as Compilable<R>).compile();
  }

  compiled<R>(key: string, build: (qb: Kysely<ContentTables>) => Compilable<R> | RawBuilder<R>): CompiledQuery<R> {
    const cache = compiledByKind[this.kind];
    let query = cache.get(key) as CompiledQuery<R> | undefined;
    if (!query) cache.set(key, (query = this.compile(build(this.qb))));
    return query;
  }
}

// ---- SQLite ----

/** Builds SQLite's statement texts; never runs anything itself. */
const sqliteBuilder = new Kysely<ContentTables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * One connection: a transaction of one request, awaiting between its statements, must not see the
 * work of another inside it. So work outside it waits while `held` is set, checking again on every
 * wake and running its statement in that same step: of two waiters woken together, the first to
 * start a transaction holds the connection before the second looks.
 */
interface Connection {
  /** Set while a transaction has the connection: other work waits for it. */
  held: Promise<void> | null;
}

class SqliteStore extends BaseStore implements Store {
  readonly kind = 'sqlite';
  readonly qb = sqliteBuilder;

  constructor(
    readonly file: Db,
    private readonly connection: Connection = { held: null },
    /** Savepoint depth inside a transaction; -1 outside. */
    private readonly depth = -1,
  ) {
    super();
  }

  private statement(query: Query<unknown>, args: Args | undefined) {
    const compiled = this.compile(query);
    return { statement: prepared(this.file, compiled.sql), values: bind(compiled.parameters, args) };
  }

  async rows<R>(query: Query<R>, args?: Args): Promise<R[]> {
    while (this.depth < 0 && this.connection.held) await this.connection.held;
    const { statement, values } = this.statement(query, args);
    if (!statement.reader) {
      statement.run(...values);
      return [];
    }
    return statement.all(...values) as R[];
  }

  async first<R>(query: Query<R>, args?: Args): Promise<R | undefined> {
    while (this.depth < 0 && this.connection.held) await this.connection.held;
    const { statement, values } = this.statement(query, args);
    return statement.get(...values) as R | undefined;
  }

  async run(query: Query<unknown>, args?: Args): Promise<number> {
    while (this.depth < 0 && this.connection.held) await this.connection.held;
    const { statement, values } = this.statement(query, args);
    return statement.run(...values).changes;
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.depth >= 0) {
      const name = `s${this.depth + 1}`;
      this.file.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(new SqliteStore(this.file, this.connection, this.depth + 1));
        this.file.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.file.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    }
    while (this.connection.held) await this.connection.held;
    let release!: () => void;
    this.connection.held = new Promise<void>((resolve) => (release = resolve));
    try {
      // Immediate: a transaction that reads first and writes later fails at once, without waiting,
      // when another connection (an import, the server) wrote in between.
      this.file.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteStore(this.file, this.connection, 0));
        this.file.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.file.inTransaction) this.file.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.connection.held = null;
      release();
    }
  }

  cursorRead<T>(work: (store: Store) => Promise<T>): Promise<T> {
    // One writer at a time: stamps are taken in the same synchronous step as their commit.
    return work(this);
  }

  async stampChanges(table: 'cities' | 'places' | 'events', ids: readonly number[], clock: Clock): Promise<void> {
    if (!ids.length) return;
    await this.run(
      sql`UPDATE ${sql.table(table)} SET changed_at = max(changed_at, ${Math.ceil(clock() / 1000)})
          WHERE id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
    );
  }

  async touch(table: 'places' | 'events', id: number, clock: Clock): Promise<boolean> {
    // One statement, one commit: the stamp and the commit are the same step.
    const now = Math.ceil(clock() / 1000);
    return (await this.run(sql`UPDATE ${sql.table(table)} SET changed_at = max(${now}, changed_at + 1) WHERE id = ${id}`)) > 0;
  }

  async close(): Promise<void> {
    this.file.close();
  }
}

// ---- PostgreSQL ----

/** A deadlock found, and a serialization failure: the transaction was rolled back and may be run again. */
const RETRIED_CODES = new Set(['40P01', '40001']);
const TRANSACTION_TRIES = 5;

class PostgresStore extends BaseStore implements Store {
  readonly kind = 'postgres';
  readonly file = null;

  constructor(
    readonly qb: Kysely<ContentTables>,
    private readonly depth = -1,
  ) {
    super();
  }

  private execute<R>(query: Query<R>, args: Args | undefined) {
    const compiled = this.compile(query);
    const values = bind(compiled.parameters, args);
    return this.qb.executeQuery<R>(CompiledQuery.raw(compiled.sql, values) as CompiledQuery<R>);
  }

  async rows<R>(query: Query<R>, args?: Args): Promise<R[]> {
    return (await this.execute(query, args)).rows;
  }

  async first<R>(query: Query<R>, args?: Args): Promise<R | undefined> {
    return (await this.execute(query, args)).rows[0];
  }

  async run(query: Query<unknown>, args?: Args): Promise<number> {
    return Number((await this.execute(query, args)).numAffectedRows ?? 0);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.depth >= 0) {
      const name = sql.raw(`s${this.depth + 1}`);
      await sql`SAVEPOINT ${name}`.execute(this.qb);
      try {
        const result = await work(new PostgresStore(this.qb, this.depth + 1));
        await sql`RELEASE SAVEPOINT ${name}`.execute(this.qb);
        return result;
      } catch (error) {
        await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(this.qb);
        throw error;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.qb.transaction().execute((trx) => work(new PostgresStore(trx, 0)));
      } catch (error) {
        // PostgreSQL ended this transaction to break a deadlock with another writer (rows against
        // the change clock, or two imports of the same records), or a conflict of serialization:
        // nothing of it was kept, and running it again is the answer. A little apart, at random,
        // so the two do not meet again.
        if (attempt >= TRANSACTION_TRIES || !RETRIED_CODES.has(String((error as { code?: unknown }).code))) throw error;
        await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
      }
    }
  }

  cursorRead<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      // Shared: downloads do not wait for each other, only for a writer between its stamp and its commit.
      await tx.run(sql`SELECT at FROM change_clock WHERE id = 1 FOR SHARE`);
      // A statement of its own after the lock: its snapshot then holds every change stamped before.
      return work(tx);
    });
  }

  /** The time now as a change time: the database's clock, or the clock a test gives. */
  private now(clock: Clock) {
    return clock === systemClock ? sql<number>`ceil(extract(epoch from clock_timestamp()))::bigint` : sql<number>`${Math.ceil(clock() / 1000)}::bigint`;
  }

  private async lockChangeClock(tx: Store, clock: Clock): Promise<void> {
    // Held to this transaction's commit: downloads wait for it, and a download reading now holds
    // this stamp back until it has read.
    await tx.run(sql`UPDATE change_clock SET at = greatest(at, ${this.now(clock)}) WHERE id = 1`);
  }

  async stampChanges(table: 'cities' | 'places' | 'events', ids: readonly number[], clock: Clock): Promise<void> {
    if (!ids.length) return;
    if (this.depth < 0) return this.transaction((tx) => tx.stampChanges(table, ids, clock));
    await this.lockChangeClock(this, clock);
    await this.run(
      sql`UPDATE ${sql.table(table)} SET changed_at = greatest(changed_at, ${this.now(clock)}) WHERE id = ANY(${[...ids]}::bigint[])`,
    );
  }

  async touch(table: 'places' | 'events', id: number, clock: Clock): Promise<boolean> {
    if (this.depth < 0) return this.transaction((tx) => tx.touch(table, id, clock));
    await this.lockChangeClock(this, clock);
    return (await this.run(sql`UPDATE ${sql.table(table)} SET changed_at = greatest(${this.now(clock)}, changed_at + 1) WHERE id = ${id}`)) > 0;
  }

  async close(): Promise<void> {
    await this.qb.destroy();
  }
}

export interface StoreSettings {
  /** A PostgreSQL address; without one the content lives in the SQLite file at `dbPath`. */
  databaseUrl?: string | null;
  dbPath: string;
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number;
  /** A kept PostgreSQL connection broke while idle (the pool opens another). */
  onIdleError?: (error: Error) => void;
}

/** Opens the content database the settings name, bringing its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) return new PostgresStore(await openPostgres(settings.databaseUrl, { poolSize: settings.poolSize, onIdleError: settings.onIdleError }));
  return new SqliteStore(openDatabase(settings.dbPath));
}

/** A store over a file already open (a second connection of a test, a command). */
export function sqliteStore(file: Db): Store {
  return new SqliteStore(file);
}

/** `column` is one of the ids bound as `name` (pass them with `idList`). */
export function inIds(store: Store, column: string, name: string) {
  return store.kind === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${slot(name)}))`
    : sql<boolean>`${sql.ref(column)} = ANY(${slot(name)}::bigint[])`;
}

/** Ids as `inIds` binds them. */
export function idList(store: Store, ids: readonly number[]): unknown {
  return store.kind === 'sqlite' ? JSON.stringify(ids) : [...ids];
}

/** The larger of two values (SQLite's two-argument max). */
export function greatest(store: Store) {
  return sql.raw(store.kind === 'sqlite' ? 'max' : 'greatest');
}
