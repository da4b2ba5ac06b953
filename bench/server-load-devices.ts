// Simulated devices against running content servers; prints one JSON line of figures. Each device
// registers, then loops: a changed-since event download for its city (now and then a first one), a
// picture, and now and then its push token or city. Several server addresses (comma-separated)
// share the devices out among them, as a balancer would. Run by server-load.bench.ts and
// server-scale.bench.ts in a process of their own.
import http from 'node:http';
import { deviceSignature } from '../server/signature';

const [basesText, devicesText, secondsText, imagesText, sinceText, thinkText, firstText] = process.argv.slice(2);
const bases = basesText.split(',');
/** The devices' last download: after the demo content was written, so most answers are short. */
const since = Number(sinceText);
const devices = Number(devicesText);
const seconds = Number(secondsText);
const imageIds = JSON.parse(imagesText) as number[];
const CITIES = [1, 2, 3, 100];
const SIZES = [[160, 160], [375, 250], [750, 500]];
/** How long a person looks at what came before the next screenful. */
const THINK_MS = Number(thinkText || 250);
/** Device numbers start here, so several load processes make devices of their own. */
const FIRST_DEVICE = Number(firstText || 0);

const agent = new http.Agent({ keepAlive: true, maxSockets: devices });
/** Changed-since downloads; first downloads of a city's coming week; pictures; device writes. */
type Kind = 'event' | 'first' | 'picture' | 'write';
const latencies: Record<Kind, number[]> = { event: [], first: [], picture: [], write: [] };
let errors = 0;
const errorSamples: string[] = [];

function get(base: string, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${path}`, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function timedAt(base: string, kind: Kind, path: string, json: boolean): Promise<void> {
  const started = performance.now();
  try {
    const { status, body } = await get(base, path);
    const ok = status === 200 && (!json || (JSON.parse(body.toString()) as { result: unknown }).result === true);
    if (!ok) {
      errors++;
      if (errorSamples.length < 5) errorSamples.push(`${status} ${path.split('?')[0]} ${body.toString().slice(0, 80)}`);
    }
  } catch (error) {
    errors++;
    if (errorSamples.length < 5) errorSamples.push(`${path.split('?')[0]}: ${(error as Error).message}`);
  }
  latencies[kind].push(performance.now() - started);
}

async function device(n: number, until: number): Promise<void> {
  const token = `bench-device-${n}`;
  const city = CITIES[n % CITIES.length];
  const base = bases[n % bases.length];
  const timed = (kind: Kind, path: string, json: boolean) => timedAt(base, kind, path, json);
  await timed('write', `auth/addDevice?token=${token}&authKey=${deviceSignature('Velvara2026Demo0', token)}&os=${1 + (n % 2)}`, true);
  for (let i = 0; performance.now() < until; i++) {
    // Now and then a first download of a small city's coming week, as after a change of city.
    if (i % 20 === 19 && city !== 100) {
      await timed('first', `event?city_id=${city}&token=${token}&time_start=>${Math.floor(Date.now() / 1000) - 7 * 86400}&relations=place`, true);
    } else {
      await timed('event', `event?city_id=${city}&token=${token}&updatedAt=>${since}&relations=place`, true);
    }
    const [w, h] = SIZES[(n + i) % SIZES.length];
    await timed('picture', `image/${imageIds[(n * 7 + i) % imageIds.length]}/${w}/${h}`, false);
    if (i % 10 === 0) await timed('write', `auth/addPushToken?token=${token}&pushToken=push-${n}-${i}`, true);
    if (i % 25 === 5) await timed('write', `city/set?token=${token}&city_id=${CITIES[(n + i) % CITIES.length]}`, true);
    // A person looks at what came before the next screenful.
    await new Promise((r) => setTimeout(r, THINK_MS));
  }
}

const started = performance.now();
const until = started + seconds * 1000;
await Promise.all(Array.from({ length: devices }, (_, n) => device(FIRST_DEVICE + n, until)));
const elapsed = (performance.now() - started) / 1000;
const p = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0;
};
const all = Object.values(latencies).flat();
const figures = Object.fromEntries(
  (Object.keys(latencies) as Kind[]).map((k) => [k, { count: latencies[k].length, p99: p(latencies[k], 0.99), max: p(latencies[k], 1) }]),
);
// The latencies go out too, so runs of several load processes can be summed up as one.
const raw = process.env.BENCH_RAW_LATENCIES === '1' ? { latencies } : {};
console.log(JSON.stringify({ requests: all.length, perSecond: all.length / elapsed, p99: p(all, 0.99), max: p(all, 1), errors, errorSamples, ...figures, ...raw }));
agent.destroy();
