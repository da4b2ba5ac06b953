// Server settings from the environment, with the defaults the README lists.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** The same default as the app's SECRET_KEY setting; both read VELVARA_SECRET_KEY. */
export const DEFAULT_SECRET_KEY = 'Velvara2026Demo0';
/** The phone shell's page origins. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export interface ServerSettings {
  host: string;
  port: number;
  dbPath: string;
  /** PostgreSQL's address (VELVARA_DATABASE_URL); null keeps the content in the SQLite file. */
  databaseUrl: string | null;
  imageDir: string;
  cacheDir: string;
  staticDir: string;
  secretKey: string;
  corsOrigins: string[];
  rateLimitMax: number;
  pictureRateLimitMax: number;
  imageCacheBytes: number;
  renders: number;
  /** Proxies whose X-Forwarded-For names the client (VELVARA_TRUST_PROXY); none by default. */
  trustProxy: string[];
  sourceMaps: boolean;
  /** Demo content's time zone by city id; cities not named keep Moscow time. */
  cityTimeZones: Record<number, string>;
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone !== '';
  } catch {
    return false;
  }
}

/** "2=Europe/Moscow,3=Europe/Samara": a time zone per city id. */
export function parseCityTimeZones(value: string | undefined): Record<number, string> {
  const zones: Record<number, string> = {};
  for (const pair of list(value, [])) {
    const [idText, zone = ''] = pair.split('=').map((s) => s.trim());
    const id = Number(idText);
    if (!Number.isSafeInteger(id) || id < 1 || !isTimeZone(zone)) throw new Error(`VELVARA_CITY_TIME_ZONES: not a city id and time zone: ${pair}`);
    zones[id] = zone;
  }
  return zones;
}

/** The address ranges Fastify knows by name. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, a range (address/bits or IPv4 address/mask) or a named range; never every address. */
function isProxyRange(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (family === 4 && isIP(bits) === 4) return !/^0+\.0+\.0+\.0+$/.test(bits);
  return /^\d{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * "10.0.0.0/8, 192.168.1.5, loopback": the proxies whose X-Forwarded-For is believed. Trusting
 * every address, or a hop count (which cannot check who sent the header), would let a client
 * reaching the server directly pick its own address and so escape the rate limit: refused.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  const proxies = list(value, []);
  for (const entry of proxies) {
    if (!isProxyRange(entry)) throw new Error(`VELVARA_TRUST_PROXY: not a proxy address or range: ${entry}`);
  }
  return proxies;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value.split(',').map((s) => s.trim()).filter(Boolean);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = resolve(env.VELVARA_DATA_DIR || '.data');
  const port = Number(env.VELVARA_PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELVARA_PORT is not a port: ${env.VELVARA_PORT}`);
  const rateLimitMax = Number(env.VELVARA_RATE_LIMIT ?? 1000);
  const pictureRateLimitMax = Number(env.VELVARA_PICTURE_RATE_LIMIT ?? 20_000);
  const cacheMb = Number(env.VELVARA_IMAGE_CACHE_MB ?? 1024);
  const renders = Number(env.VELVARA_RENDERS ?? 2);
  return {
    // Loopback unless a host is set: a laptop's server is not for the whole network by default.
    host: env.VELVARA_HOST || 'localhost',
    port,
    dbPath: resolve(env.VELVARA_DB || `${dataDir}/content.sqlite`),
    databaseUrl: env.VELVARA_DATABASE_URL?.trim() || null,
    imageDir: resolve(env.VELVARA_IMAGE_DIR || `${dataDir}/images`),
    cacheDir: resolve(env.VELVARA_CACHE_DIR || `${dataDir}/image-cache`),
    staticDir: resolve(env.VELVARA_STATIC_DIR || 'dist'),
    secretKey: env.VELVARA_SECRET_KEY || DEFAULT_SECRET_KEY,
    corsOrigins: list(env.VELVARA_CORS_ORIGINS, DEFAULT_CORS_ORIGINS),
    rateLimitMax: Number.isFinite(rateLimitMax) ? rateLimitMax : 1000,
    pictureRateLimitMax: Number.isFinite(pictureRateLimitMax) ? pictureRateLimitMax : 20_000,
    imageCacheBytes: (Number.isFinite(cacheMb) && cacheMb > 0 ? cacheMb : 1024) * 1024 * 1024,
    renders: Number.isInteger(renders) && renders > 0 ? renders : 2,
    trustProxy: parseTrustProxy(env.VELVARA_TRUST_PROXY),
    sourceMaps: env.VELVARA_SOURCE_MAPS === '1',
    cityTimeZones: parseCityTimeZones(env.VELVARA_CITY_TIME_ZONES),
  };
}
