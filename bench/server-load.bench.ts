// The content server under load while an import runs: 200 simulated devices download changed
// events, fetch pictures and send device writes for 20 s, while a 150,000-event import runs in
// another process. Beside it, the same load with no import as the baseline.
import Database from 'better-sqlite3';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { generateBigCity } from '../server/demo';

const run = promisify(execFile);
const DEVICES = Number(process.env.BENCH_DEVICES || 200);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 20);
const BASELINE_SECONDS = 5;
const IMPORT_EVENTS = 150_000;
/** The sizes the devices ask for (the same list as in server-load-devices.ts). */
const SIZES = [[160, 160], [375, 250], [750, 500]];

interface Figures {
  requests: number;
  perSecond: number;
  p99: number;
  max: number;
  errors: number;
  errorSamples: string[];
  event: { count: number; p99: number };
  first: { count: number; p99: number };
  picture: { count: number; p99: number };
  write: { count: number; p99: number };
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * has closed, since the server could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((found) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => found(port));
    });
  });
}

/** A city of its own for the import, so the devices' cities change only where they would. */
function importFile(path: string): void {
  const big = generateBigCity(Date.now, { places: 1000, events: IMPORT_EVENTS });
  // One shift for places, menus, events and each event's place_id keeps the references matching:
  // place 5 becomes 10,000,005 and its events point there. City 200 is none of the devices' cities
  // (1, 2, 3 and 100).
  const shift = 10_000_000;
  writeFileSync(
    path,
    JSON.stringify({
      cities: [{ id: 200, name: 'Импорт', advertising: 0, image_id: null }],
      places: big.places.map((p) => ({ ...p, id: p.id + shift, city_id: 200, menus: p.menus?.map((m) => ({ ...m, id: m.id + shift })) })),
      events: big.events.map((e) => ({ ...e, id: e.id + shift, place_id: e.place_id + shift })),
    }),
  );
}

/**
 * Runs the load in a process of its own and waits for its end. The arguments are read by position;
 * the last two are left out here, so the think time is 250 ms and device numbers start at 0.
 */
async function devices(base: string, seconds: number, imageIds: number[], since: number): Promise<Figures> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', resolve('bench/server-load-devices.ts'), base, String(DEVICES), String(seconds), JSON.stringify(imageIds), String(since)],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as Figures;
}

function line(name: string, f: Figures): string {
  return (
    `${name.padEnd(22)} ${f.perSecond.toFixed(0).padStart(6)} req/s  p99 ${f.p99.toFixed(1).padStart(6)} ms  max ${f.max.toFixed(0).padStart(5)} ms  ` +
    `errors ${f.errors}  (events p99 ${f.event.p99.toFixed(1)}, first downloads ${f.first.p99.toFixed(1)}, pictures ${f.picture.p99.toFixed(1)}, ` +
    `writes ${f.write.p99.toFixed(1)} ms; ${f.event.count} / ${f.first.count} / ${f.picture.count} / ${f.write.count})`
  );
}

export default async function serverLoadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velvara-load-'));
  let server: ChildProcess | undefined;
  try {
    const dbPath = join(dir, 'content.sqlite');
    const file = join(dir, 'import.json');
    importFile(file);
    const port = await freePort();
    server = spawn(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], {
      env: {
        ...process.env, VELVARA_DB: dbPath, VELVARA_DATA_DIR: dir, VELVARA_PORT: String(port), VELVARA_HOST: '127.0.0.1',
        VELVARA_DEMO: 'big', VELVARA_RATE_LIMIT: '0', VELVARA_LOG_LEVEL: 'warn', VELVARA_STATIC_DIR: join(dir, 'no-app'),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}/api/`;
    // Asks every 250 ms until the server answers with success. A refused connection counts as not
    // up yet rather than as an error, and after 241 waits, about 60 s, the bench gives up.
    for (let i = 0; ; i++) {
      const up = await fetch(`${base}city?token=bench`).then((r) => r.ok, () => false);
      if (up) break;
      if (i > 240) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 250));
    }
    const db = new Database(dbPath, { readonly: true });
    const imageIds = db.prepare('SELECT id FROM image_sources ORDER BY id LIMIT 60').pluck().all() as number[];
    db.close();
    // Pictures a device has seen are cached on the server: the run asks for cached ones, drawn here first.
    const pictures = imageIds.flatMap((id) => SIZES.map(([w, h]) => `${base}image/${id}/${w}/${h}`));
    // Four at a time: up to 60 ids in 3 sizes make 180 pictures in 45 rounds. Each body is read to
    // its end before the next round starts.
    for (let i = 0; i < pictures.length; i += 4) await Promise.all(pictures.slice(i, i + 4).map((url) => fetch(url).then((r) => r.arrayBuffer())));

    // A whole second at least one second ahead, then waited for, so it lies after everything done
    // above: at 1000.3 the value is 1002 and the wait 1.7 s. Both runs use the same value.
    const since = Math.ceil(Date.now() / 1000) + 1;
    await new Promise((r) => setTimeout(r, 1000 * (since - Date.now() / 1000)));
    const baseline = await devices(base, BASELINE_SECONDS, imageIds, since);
    const started = performance.now();
    let importSeconds = 0;
    // The executor runs at once, so the timer counts from about the moment the devices below are
    // started. importSeconds is measured from the spawn and leaves that first second out.
    const importing = new Promise<void>((done, fail) => {
      setTimeout(() => {
        const t = performance.now();
        const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/cli.ts'), 'import', file], { env: { ...process.env, VELVARA_DB: dbPath }, stdio: 'pipe' });
        let output = '';
        // Both pipes are read as they fill, as a full one would stall the import; the text is
        // shown only if the import fails.
        child.stdout.on('data', (c: Buffer) => (output += c.toString()));
        child.stderr.on('data', (c: Buffer) => (output += c.toString()));
        child.on('exit', (code) => {
          importSeconds = (performance.now() - t) / 1000;
          if (code === 0) done();
          else fail(new Error(`import failed: ${output}`));
        });
      }, 1000);
    });
    // Waits for both, so a longer import goes on after the devices have stopped: 20 s of load and
    // a 30 s import give a total of about 31 s. A failed import rejects here and skips the
    // figures.
    const [loaded] = await Promise.all([devices(base, SECONDS, imageIds, since), importing]);
    const total = (performance.now() - started) / 1000;

    console.log(`${DEVICES} devices; changed-since event downloads (with places), first downloads, pictures at three sizes, device writes`);
    console.log(line(`no import, ${BASELINE_SECONDS} s`, baseline) + '  (baseline)');
    console.log(line(`import running, ${SECONDS} s`, loaded) + `  ratio ${(loaded.perSecond / baseline.perSecond).toFixed(2)}`);
    console.log(`import of ${IMPORT_EVENTS.toLocaleString('en')} events: ${importSeconds.toFixed(1)} s, from 1 s into the ${total.toFixed(0)} s run`);
    if (loaded.errorSamples.length) console.log(`errors, for example: ${loaded.errorSamples.join(' | ')}`);
    console.log('goal: 0 errors, p99 under 100 ms during the import');
  } finally {
    // The server gets half a second to end before the folder with its database is removed. It is
    // undefined when a step before the spawn failed.
    server?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
