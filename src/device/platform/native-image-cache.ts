// The image cache of the phone shell: one file per full picture address in the app's data
// folder (kept across restarts, unlike the cache folder the system may purge).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import SparkMD5 from 'spark-md5';
import type { ImageCachePort } from './ports';

const FOLDER = 'velvara-images';
const DIRECTORY = Directory.Data;

/** A stable file name for an address; the suffix is part of it, so a new suffix is a new file. */
export function imageFileName(url: string): string {
  return `${FOLDER}/${SparkMD5.hash(url)}`;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte of a big picture would overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function createNativeImageCache(): ImageCachePort {
  // Two stores of one address at once would share the partial file and could delete each
  // other's copy; rows that show the same picture share one download instead.
  const inFlight = new Map<string, Promise<void>>();

  async function store(url: string, reload: boolean): Promise<void> {
    // A reload asked for by the user must not be answered from the web view's HTTP cache.
    const response = await fetch(url, reload ? { cache: 'reload' } : undefined);
    if (!response.ok) throw new Error(`picture ${url}: HTTP ${response.status}`);
    const data = toBase64(new Uint8Array(await response.arrayBuffer()));
    // Written beside the old copy and moved over it, so a failed write never leaves half a picture.
    const path = imageFileName(url);
    const partial = `${path}.part`;
    await Filesystem.writeFile({ path: partial, directory: DIRECTORY, data });
    // Not every shell's rename replaces an existing file.
    await Filesystem.deleteFile({ path, directory: DIRECTORY }).catch(() => undefined);
    await Filesystem.rename({ from: partial, to: path, directory: DIRECTORY, toDirectory: DIRECTORY });
  }

  return {
    async init() {
      try {
        await Filesystem.mkdir({ path: FOLDER, directory: DIRECTORY, recursive: true });
      } catch (error) {
        // mkdir rejects when the folder is already there; anything else shows up in stat.
        await Filesystem.stat({ path: FOLDER, directory: DIRECTORY }).catch(() => {
          throw error;
        });
      }
    },
    async isCached(url) {
      try {
        await Filesystem.stat({ path: imageFileName(url), directory: DIRECTORY });
        return true;
      } catch {
        return false;
      }
    },
    fetchAndStore(url, options) {
      const running = inFlight.get(url);
      if (running) return running;
      const task = store(url, options?.reload === true).finally(() => inFlight.delete(url));
      inFlight.set(url, task);
      return task;
    },
    async localUrl(url) {
      const path = imageFileName(url);
      const [{ uri }, { mtime }] = await Promise.all([
        Filesystem.getUri({ path, directory: DIRECTORY }),
        Filesystem.stat({ path, directory: DIRECTORY }),
      ]);
      // The web view keeps what it loaded from a file address; a copy stored anew needs a new address.
      return `${Capacitor.convertFileSrc(uri)}?v=${mtime}`;
    },
  };
}
