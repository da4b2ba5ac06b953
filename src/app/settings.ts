// The fixed settings of the application. Values chosen by us come from build-time
// environment variables (VELVARA_*), with the defaults documented in the README.
import { DB_CONFIG } from '../store/db-config';

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VELVARA_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

/** The page's own origin followed by "/api/"; a phone build (file: pages) sets the address explicitly. */
function defaultApiBase(): string {
  const loc = typeof location !== 'undefined' ? location : undefined;
  if (loc && /^https?:$/.test(loc.protocol)) return `${loc.origin}/api/`;
  return 'http://localhost:8080/api/';
}

export const BASE_URL = setting('BASE_URL', defaultApiBase());
export const IMAGE_BASE_URL = setting('IMAGE_BASE_URL', BASE_URL);
/**
 * The map's tile address template. By default the content server's plain tiles, so the demo and the
 * tests need no outside provider; a real build names its provider's tile address.
 */
export const MAP_API_URL = setting('MAP_API_URL', `${BASE_URL}tile/{z}/{x}/{y}.png`);
export const BROWSER_UUID = 'browser-uuid';
/** Shared registration key; only ever an input of the device signature. Never log it. */
export const SECRET_KEY = setting('SECRET_KEY', 'Velvara2026Demo0');
export const SENDER_ID = setting('SENDER_ID', '000000000000');
export const DEF_RADIUS = 3000;
export const GA_CODE = setting('GA_CODE', 'UA-00000000-1');
export const CONTACT_EMAIL = setting('CONTACT_EMAIL', 'hello@velvara.app');
export const ANDROID_PACKAGE_ID = setting('ANDROID_PACKAGE_ID', 'app.velvara');
export const IOS_STORE_URL = setting('IOS_STORE_URL', 'itms-apps://itunes.apple.com/app/id0000000000');
export { DB_CONFIG };
