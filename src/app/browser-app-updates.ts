// Browser mode's side of app updates: the service worker (production builds on an address that
// allows one) and the reload for a chunk that is gone. The phone package carries its own files.
import { offerAction } from '../device/platform/ionic-toast';
import { createChunkReload, startAppUpdates } from './app-updates';
import type { ShellNavigation } from './navigation';

export function startBrowserAppUpdates(navigation: Pick<ShellNavigation, 'onChangeFailed'>, log: (value: unknown) => void): void {
  const reloadOnce = createChunkReload({ storage: window.sessionStorage, reload: () => window.location.reload(), now: Date.now, log });
  navigation.onChangeFailed((error) => void reloadOnce(error));
  // Vite's own notice for a chunk's styles or imports that failed to preload.
  window.addEventListener('vite:preloadError', (event) => {
    if (reloadOnce((event as Event & { payload?: unknown }).payload)) event.preventDefault();
  });

  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void import('workbox-window')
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
