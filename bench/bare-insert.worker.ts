/// <reference lib="webworker" />
// The sync benchmark's baseline: a plain worker with nothing of the app in it. It downloads the
// same two answers, parses them, maps the records to rows by hand and inserts them in one
// transaction with one prepared statement per table (the library's statement API), on OPFS (a
// pool of its own). What the app's download does beyond this is what the benchmark's ratio
// measures. It then inserts the same rows once more binding through the C exports, the cheapest
// insert there is, for a stricter second figure.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

type Value = number | string | null;
export type BareMessage =
  | { type: 'open'; schema: string[] }
  | { type: 'round'; eventUrl: string; placeUrl: string };
export type BareAnswer =
  | { type: 'opened'; storage: string }
  | { type: 'round'; ms: number; fetchMs: number; insertMs: number; rawInsertMs: number; rows: Record<string, number> }
  | { type: 'failed'; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | undefined;
const columns = new Map<string, string[]>();

const value = (v: unknown): Value =>
  v === undefined || v === null ? null : typeof v === 'boolean' ? Number(v) : typeof v === 'number' || typeof v === 'string' ? v : JSON.stringify(v);

type Rec = Record<string, unknown>;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The records of both answers as rows per table, with the same field names the app stores. */
function rowsOf(places: Rec[], events: Rec[], now: number): Map<string, Value[][]> {
  const out = new Map<string, Value[][]>([...columns.keys()].map((t) => [t, []]));
  const put = (table: string, fields: Rec) => {
    fields.created_at = now;
    fields.updated_at = now;
    out.get(table)!.push(columns.get(table)!.map((c) => value(fields[c])));
  };
  for (const p of places) {
    put('places', { ...p, place_order: p.order });
    list(p.time_table).forEach((e, i) => put('time_work', { place_id: p.id, day: (e as Rec).day, mode: (e as Rec).mode, day_order: i }));
    for (const id of list(p.imageInteriors)) put('places_images', { id, place_id: p.id });
    for (const id of list(p.instaImages)) put('insta_images', { id, place_id: p.id });
    for (const e of list(p.phones)) put('places_phones', { place_id: p.id, phone: (e as Rec).number, type: (e as Rec).comment });
    for (const email of list(p.emails)) put('places_emails', { place_id: p.id, email });
    for (const site of list(p.sites)) put('places_sites', { place_id: p.id, site });
    for (const m of list(p.menus) as Rec[]) {
      put('places_menu_categories', { id: m.id, place_id: p.id, name: m.name });
      for (const id of list(m.imagesMenus)) put('menu_images', { id, menu_id: m.id });
    }
  }
  for (const e of events) {
    put('parties', { ...e, party_order: e.order, party_order_city: e.order_city, party_order_posterList: e.order_posterList });
  }
  return out;
}

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;

/** Binds one row through the C exports, texts encoded into one scratch buffer (copied by SQLite). */
function bindRaw(p: number, row: Value[], scratch: number, encoder: TextEncoder) {
  const ex = sqlite3.wasm.exports as unknown as Record<string, (...args: unknown[]) => number>;
  const heap = sqlite3.wasm.heap8u();
  let at = scratch;
  row.forEach((v, i) => {
    if (v === null) ex.sqlite3_bind_null(p, i + 1);
    else if (typeof v === 'string') {
      const { written } = encoder.encodeInto(v, heap.subarray(at, at + v.length * 3));
      ex.sqlite3_bind_text(p, i + 1, at, written, -1);
      at += written;
    } else if (v === (v | 0)) ex.sqlite3_bind_int(p, i + 1, v);
    else if (Number.isInteger(v)) ex.sqlite3_bind_int64(p, i + 1, BigInt(v));
    else ex.sqlite3_bind_double(p, i + 1, v);
  });
}

/** All rows in one transaction, one prepared statement per table; `raw` binds through the C exports. */
function insertAll(rows: Map<string, Value[][]>, raw: boolean): void {
  const database = db!;
  const encoder = new TextEncoder();
  const scratch = sqlite3.wasm.alloc(1 << 20) as number;
  database.exec('BEGIN');
  for (const [table, tableRows] of rows) {
    if (tableRows.length === 0) continue;
    const cols = columns.get(table)!;
    const stmt = database.prepare(`INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
    for (const row of tableRows) {
      if (raw) {
        bindRaw(stmt.pointer as number, row, scratch, encoder);
        stmt.step();
        stmt.reset(true);
      } else stmt.bind(row).stepReset();
    }
    stmt.finalize();
  }
  database.exec('COMMIT');
  sqlite3.wasm.dealloc(scratch);
}

const clear = () => {
  for (const table of columns.keys()) db!.exec(`DELETE FROM ${table}`);
};

async function round(eventUrl: string, placeUrl: string): Promise<BareAnswer> {
  clear();
  const t0 = performance.now();
  const [events, places] = await Promise.all(
    [eventUrl, placeUrl].map(async (url) => ((await (await fetch(url, { credentials: 'include' })).json()) as { data: Rec[] }).data),
  );
  const t1 = performance.now();
  const rows = rowsOf(places, events, Date.now());
  insertAll(rows, false);
  const t2 = performance.now();
  // The same rows again, bound through the C exports: the cheapest insert there is.
  clear();
  const t3 = performance.now();
  insertAll(rowsOf(places, events, Date.now()), true);
  const rawInsertMs = performance.now() - t3;
  return {
    type: 'round', ms: t2 - t0, fetchMs: t1 - t0, insertMs: t2 - t1, rawInsertMs,
    rows: Object.fromEntries([...rows].map(([t, r]) => [t, r.length])),
  };
}

async function open(schema: string[]): Promise<BareAnswer> {
  sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bare-insert', directory: '.bare-insert' });
  db = new pool.OpfsSAHPoolDb('/bare.sqlite3');
  for (const sql of schema) db.exec(sql);
  const tables = db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'") as string[];
  for (const table of tables) columns.set(table, db.selectValues(`SELECT name FROM pragma_table_info('${table}')`) as string[]);
  return { type: 'opened', storage: 'opfs' };
}

scope.onmessage = (event: MessageEvent<BareMessage>) => {
  const message = event.data;
  const work = message.type === 'open' ? open(message.schema) : round(message.eventUrl, message.placeUrl);
  work.then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ type: 'failed', message: String((error as Error)?.message ?? error) } satisfies BareAnswer),
  );
};
