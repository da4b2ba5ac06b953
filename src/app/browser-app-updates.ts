// Browser mode's side of app updates: the service worker (production builds on an address that
// allows one) and the reload for a chunk that is gone. The phone package carries its own files.
import { offerAction } from '../device/platform/ionic-toast';
import { createChunkReload, startAppUpdates, takeBuildLeftWaiting } from './app-updates';
import { afterFirstContent } from '../device/first-content';
import type { ShellNavigation } from './navigation';

const workerAllowed = () => import.meta.env.PROD && 'serviceWorker' in navigator;

/** Reloads at the screen the user asked for (its chunk is loaded afresh then). */
function reloadAt(address?: string): void {
  if (address) window.history.replaceState(window.history.state, '', `#${address}`);
  window.location.reload();
}

/**
 * Chromium drops a takeover when the running worker is woken meanwhile, and tries again when a
 * page or worker of the app's scope is loaded: a worker on an empty script is the cheapest.
 */
function remindOfWaitingBuild(): void {
  const worker = new Worker('./take-over.js');
  setTimeout(() => worker.terminate(), 1000);
}

/** Takes a build left waiting by an earlier run before the app loads; true when the page is reloading. */
export async function takeWaitingBuild(log: (value: unknown) => void): Promise<boolean> {
  if (!workerAllowed()) return false;
  try {
    return await takeBuildLeftWaiting({
      findWaiting: async () => (await navigator.serviceWorker.getRegistration())?.waiting,
      remind: remindOfWaitingBuild,
      onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener),
      storage: window.sessionStorage,
      now: Date.now,
      reload: () => window.location.reload(),
      log,
    });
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
        remind: remindOfWaitingBuild,
        reload: () => window.location.reload(),
        log,
      }),
    )
    .catch(log);
}
