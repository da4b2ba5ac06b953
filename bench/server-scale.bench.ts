// The content server as several processes on one PostgreSQL: simulated devices doing first and
// changed-since downloads, pictures and device writes for 30 s, spread over two and four server
// processes on separate ports, against the same load on one process with its SQLite file (the
// baseline). The processes share one picture folder, as they would share a disk.
import Database from 'better-sqlite3';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { stats } from './figures';
import { createDatabase, findPostgresBin, startLocalPostgres, type LocalPostgres } from '../server/sql/local-postgres';

const run = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS || 30);
const DEVICES = Number(process.env.BENCH_DEVICES || 400);
const THINK_MS = Number(process.env.BENCH_THINK_MS || 100);
/** Load processes, each with its share of the devices, so the load itself is not the limit. */
const LOADERS = 2;
const PROCESS_COUNTS = (process.env.BENCH_SCALE_PROCESSES || '2,4').split(',').map(Number);
/** Off by default: every simulated device comes from one address, so all would count on one row. */
const RATE_LIMIT = process.env.BENCH_RATE_LIMIT === '1';
/** The sizes the devices ask for (the same list as in server-load-devices.ts). */
const SIZES = [[160, 160], [375, 250], [750, 500]];

type Kind = 'event' | 'first' | 'picture' | 'write';
interface LoadFigures {
  requests: number;
  perSecond: number;
  errors: number;
  errorSamples: string[];
  latencies: Record<Kind, number[]>;
}
interface Run {
  name: string;
  perSecond: number;
  p99: number;
  p99By: Record<Kind, number>;
  requests: number;
  errors: number;
  errorSamples: string[];
  /** CPU time the server processes spent per request (ms): what a request costs apart from this machine's other load. */
  cpuPerRequest: number;
  /** The machine's load average over the last minute, at the end of the run. */
  load: number;
}

/** CPU time (user and system) a process has used so far, in ms. */
function cpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    // After the command's closing parenthesis: state is field 3, utime and stime fields 14 and 15.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // In clock ticks: 100 a second on Linux.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

function freePort(): Promise<number> {
  return new Promise((found) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => found(port));
    });
  });
}

interface Server {
  base: string;
  child: ChildProcess;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const limit = RATE_LIMIT ? '1000000000' : '0';
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], {
    env: {
      ...process.env, VELVARA_PORT: String(port), VELVARA_HOST: '127.0.0.1', VELVARA_DEMO: 'big',
      VELVARA_RATE_LIMIT: limit, VELVARA_PICTURE_RATE_LIMIT: limit, VELVARA_LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/api/`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`a server process ended at start (exit ${child.exitCode})`);
    if (await fetch(`${base}city?token=bench`).then((r) => r.ok, () => false)) return { base, child };
    if (i > 240) throw new Error('a server process did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function stopServers(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      ({ child }) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => (clearTimeout(force), done()));
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** The devices, shared out among the load processes, against every server address. */
async function load(name: string, servers: Server[], imageIds: number[]): Promise<Run> {
  const bases = servers.map((s) => s.base);
  // Pictures a device has seen are cached on the server: the run asks for cached ones, drawn first
  // by one process into the folder they all share.
  const pictures = imageIds.flatMap((id) => SIZES.map(([w, h]) => `${bases[0]}image/${id}/${w}/${h}`));
  for (let i = 0; i < pictures.length; i += 4) await Promise.all(pictures.slice(i, i + 4).map((url) => fetch(url).then((r) => r.arrayBuffer())));
  // Changed since a time after the content was written: most downloads are short, as in use.
  const since = Math.ceil(Date.now() / 1000) + 1;
  await new Promise((r) => setTimeout(r, 1000 * (since - Date.now() / 1000)));
  const share = Math.ceil(DEVICES / LOADERS);
  const serverCpu = () => servers.reduce((sum, s) => sum + cpuMs(s.child.pid), 0);
  const cpuBefore = serverCpu();
  const parts = await Promise.all(
    Array.from({ length: LOADERS }, async (_, k) => {
      const args = [bases.join(','), String(share), String(SECONDS), JSON.stringify(imageIds), String(since), String(THINK_MS), String(k * share)];
      const { stdout } = await run(process.execPath, ['--import', 'tsx', resolve('bench/server-load-devices.ts'), ...args], {
        maxBuffer: 256 * 1024 * 1024,
        env: { ...process.env, BENCH_RAW_LATENCIES: '1' },
      });
      return JSON.parse(stdout) as LoadFigures;
    }),
  );
  const cpu = serverCpu() - cpuBefore;
  const kinds: Kind[] = ['event', 'first', 'picture', 'write'];
  const of = (kind: Kind) => parts.flatMap((p) => p.latencies[kind]);
  const all = kinds.flatMap(of);
  return {
    name,
    perSecond: parts.reduce((sum, p) => sum + p.perSecond, 0),
    p99: stats.quantile(all, 0.99),
    p99By: Object.fromEntries(kinds.map((k) => [k, of(k).length ? stats.quantile(of(k), 0.99) : 0])) as Record<Kind, number>,
    requests: all.length,
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    errorSamples: parts.flatMap((p) => p.errorSamples).slice(0, 5),
    cpuPerRequest: all.length ? cpu / all.length : 0,
    load: loadavg()[0],
  };
}

async function sqliteRun(dir: string): Promise<Run> {
  const data = join(dir, 'sqlite');
  mkdirSync(data);
  const server = await startServer({ VELVARA_DATA_DIR: data, VELVARA_DB: join(data, 'content.sqlite'), VELVARA_STATIC_DIR: join(dir, 'no-app') });
  try {
    const db = new Database(join(data, 'content.sqlite'), { readonly: true });
    const imageIds = db.prepare('SELECT id FROM image_sources ORDER BY id LIMIT 60').pluck().all() as number[];
    db.close();
    return await load('SQLite, 1 process', [server], imageIds);
  } finally {
    await stopServers([server]);
  }
}

/** Several processes on one new database, with one picture folder; null when they did not use it. */
async function postgresRun(dir: string, postgres: LocalPostgres, count: number): Promise<Run | null> {
  const database = await createDatabase(postgres.url, `bench_scale_${count}_${process.pid}`);
  const data = join(dir, `postgres-${count}`);
  mkdirSync(data);
  const servers: Server[] = [];
  const client = new pg.Client({ connectionString: database.url });
  try {
    const env = (n: number) => ({
      VELVARA_DATABASE_URL: database.url, VELVARA_DATA_DIR: join(data, `process-${n}`), VELVARA_STATIC_DIR: join(dir, 'no-app'),
      VELVARA_IMAGE_DIR: join(data, 'images'), VELVARA_CACHE_DIR: join(data, 'image-cache'),
    });
    // The first writes the demo content; the others start on it.
    servers.push(await startServer(env(0)));
    servers.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, n) => startServer(env(n + 1))))));
    await client.connect();
    const written = await client.query<{ id: number }>('SELECT id FROM image_sources ORDER BY id LIMIT 60').catch(() => ({ rows: [] }));
    if (written.rows.length === 0) return null;
    return await load(`PostgreSQL, ${count} processes`, servers, written.rows.map((r) => Number(r.id)));
  } finally {
    await client.end().catch(() => undefined);
    await stopServers(servers);
    await database.drop();
  }
}

function line(r: Run, baseline?: Run): string {
  const ratio = (v: number, b: number) => (b > 0 ? (v / b).toFixed(2) : '—');
  const figures =
    `${r.name.padEnd(26)} ${r.perSecond.toFixed(0).padStart(6)} req/s  p99 ${r.p99.toFixed(1).padStart(6)} ms  errors ${r.errors} of ${r.requests}  ` +
    `server CPU ${(r.cpuPerRequest * 1000).toFixed(0)} µs a request, load ${r.load.toFixed(0)}` +
    `  (p99: changed ${r.p99By.event.toFixed(1)}, first ${r.p99By.first.toFixed(1)}, pictures ${r.p99By.picture.toFixed(1)}, writes ${r.p99By.write.toFixed(1)} ms)`;
  if (!baseline) return `${figures}  (baseline)`;
  return (
    `${figures}\n${''.padEnd(27)}ratios: req/s ${ratio(r.perSecond, baseline.perSecond)}, p99 ${ratio(r.p99, baseline.p99)}, ` +
    `errors ${ratio(r.errors, baseline.errors)}, server CPU a request ${ratio(r.cpuPerRequest, baseline.cpuPerRequest)}`
  );
}

export default async function serverScaleBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velvara-scale-'));
  let postgres: LocalPostgres | undefined;
  try {
    console.log(
      `${DEVICES} devices (${THINK_MS} ms between screens, ${LOADERS} load processes), ${SECONDS} s each; changed-since and first downloads, ` +
        `pictures at three sizes, device writes; rate limit ${RATE_LIMIT ? 'on' : 'off'}; ${availableParallelism()} cores`,
    );
    const baseline = await sqliteRun(dir);
    console.log(line(baseline));
    if (baseline.errorSamples.length) console.log(`  errors, for example: ${baseline.errorSamples.join(' | ')}`);
    if (!findPostgresBin()) return console.log('PostgreSQL is not installed: only the SQLite baseline ran');
    postgres = await startLocalPostgres();
    for (const count of PROCESS_COUNTS) {
      const r = await postgresRun(dir, postgres, count);
      if (!r) {
        console.log(`PostgreSQL, ${count} processes: the server processes did not write to the database (VELVARA_DATABASE_URL not read?)`);
        continue;
      }
      console.log(line(r, baseline));
      if (r.errorSamples.length) console.log(`  errors, for example: ${r.errorSamples.join(' | ')}`);
    }
    console.log('goal: 0 errors; requests per second rising with the processes, p99 printed');
  } finally {
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
