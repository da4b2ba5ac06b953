// The platform for the mode the page runs in.
import { DB_CONFIG } from '../app/settings';
import { createBrowserPlatform, type PlatformParts } from '../device/platform/browser-platform';
import { createBrowserImageCache } from '../device/platform/browser-image-cache';
import { createBrowserHttp } from '../device/platform/browser-http';
import type { Platform } from '../device/platform/ports';
import type { DeviceFlags } from '../device/platform/environment';
import { startWorkerEngine } from '../store/worker-engine';

/** `openDatabase`: the browser's database worker when the page started it already. */
export async function loadPlatform(
  isDevice: boolean,
  device: DeviceFlags,
  log: (value: unknown) => void,
  canGoBack: () => boolean,
  openDatabase?: PlatformParts['openDatabase'],
  goBack?: () => void,
): Promise<Platform> {
  if (isDevice) {
    // The shell's plugins only ship in the phone build's chunks; the browser never loads them.
    const [{ createNativePlatform }, { createNativeImageCache }, { openNativeSqlite }, { closeTopOverlay }] = await Promise.all([
      import('../device/platform/native-platform'),
      import('../device/platform/native-image-cache'),
      import('../store/native-engine'),
      import('../device/platform/ionic-overlays'),
    ]);
    const parts: PlatformParts = { imageCache: createNativeImageCache(), http: createBrowserHttp(), openDatabase: openNativeSqlite };
    return createNativePlatform(parts, { canGoBack, goBack, device, log, closeTopOverlay: () => closeTopOverlay() });
  }
  const parts: PlatformParts = {
    imageCache: createBrowserImageCache(),
    http: createBrowserHttp(),
    // The worker starts before the screens are built; the database opens meanwhile.
    openDatabase: openDatabase ?? startWorkerEngine({ name: DB_CONFIG.name, log }),
  };
  return createBrowserPlatform(parts);
}
