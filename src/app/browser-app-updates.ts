// Browser mode's side of app updates: the service worker (production builds on an address that
// allows one) and the reload for a chunk that is gone. The phone package carries its own files.
import { offerAction } from '../device/platform/ionic-toast';
import { createChunkReload, startAppUpdates } from './app-updates';
import { afterFirstContent } from '../device/first-content';
import type { ShellNavigation } from './navigation';

const TOOK_BUILD_AT = 'velvara:took-build-at';

const workerAllowed = () => import.meta.env.PROD && 'serviceWorker' in navigator;

/** Reloads at the screen the user asked for (its chunk is loaded afresh then). */
function reloadAt(address?: string): void {
  if (address) window.history.replaceState(window.history.state, '', `#${address}`);
  window.location.reload();
}

/**
 * Run before the app loads anything else: a build that an earlier run installed and left waiting
 * takes over now, and the page starts again on it. Resolves true when the page is reloading.
 */
export async function takeWaitingBuild(log: (value: unknown) => void): Promise<boolean> {
  if (!workerAllowed()) return false;
  try {
    const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
    if (!waiting) return false;
    // A start that reloaded for a build moments ago goes on with what it has: a build that will
    // not take over must never keep the page reloading.
    const lastTry = Number(window.sessionStorage.getItem(TOOK_BUILD_AT) ?? 0);
    if (Date.now() - lastTry < 60_000) return false;
    window.sessionStorage.setItem(TOOK_BUILD_AT, String(Date.now()));
    log('a new build was waiting: taking it');
    const tookOver = await new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
      // A worker that never answers must not hold up the start for long.
      setTimeout(() => resolve(false), 3000);
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
    if (!tookOver) {
      log('the waiting build did not take over; this start goes on with the running one');
      return false;
    }
    window.location.reload();
    return true;
  } catch (error) {
    log(error);
    return false;
  }
}

export function startBrowserAppUpdates(navigation: Pick<ShellNavigation, 'onChangeFailed'>, log: (value: unknown) => void): void {
  const reloadOnce = createChunkReload({ storage: window.sessionStorage, reload: reloadAt, now: Date.now, log });
  // Screens' chunks load through the router, so its failure notice names the screen asked for;
  // a chunk's styles that fail to preload end up there too.
  navigation.onChangeFailed((error, address) => void reloadOnce(error, address));

  if (!workerAllowed()) return;
  // The service worker is for the next start: it waits until this page has loaded and shown its first content.
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  void loaded
    .then(() => new Promise<void>((resolve) => afterFirstContent(resolve)))
    .then(() => import('workbox-window'))
    .then(({ Workbox }) =>
      startAppUpdates({
        serviceWorker: new Workbox('./sw.js', { scope: './' }),
        offer: (text, action, accept) => void offerAction(text, action, accept).catch(log),
        reload: () => window.location.reload(),
        log,
      }),
    )
    .catch(log);
}
