// The behaviour every ImageCachePort must show, registered as tests for a given port: the fake
// runs it in unit tests, the Cache Storage port in the browser test.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImageCachePort } from '../device/platform/ports';

export interface ImageCacheContractSetup {
  port: ImageCachePort;
  /** A picture the server has; `n` makes distinct addresses (a different update suffix). */
  good(n: number): string;
  /** An address whose download fails. */
  bad: string;
  /** Reads the stored picture back through its local address, where the port's copies can be read. */
  readLocal?: (localUrl: string) => Promise<number>;
}

export function imageCacheContract(label: string, make: () => Promise<ImageCacheContractSetup>): void {
  describe(`ImageCachePort contract: ${label}`, () => {
    let setup: ImageCacheContractSetup;
    beforeAll(async () => {
      setup = await make();
      await setup.port.init();
    });

    it('stores a picture that was not cached and hands out a local address for it', async () => {
      const { port, good, readLocal } = setup;
      const url = good(1);
      expect(await port.isCached(url)).toBe(false);
      await port.fetchAndStore(url);
      expect(await port.isCached(url)).toBe(true);
      const local = await port.localUrl(url);
      expect(local).not.toBe(url);
      if (readLocal) expect(await readLocal(local)).toBeGreaterThan(0);
      // Storing again replaces the copy and keeps it available.
      await port.fetchAndStore(url);
      expect(await port.isCached(url)).toBe(true);
      if (readLocal) expect(await readLocal(await port.localUrl(url))).toBeGreaterThan(0);
    });

    it('keys entries by the full address, update suffix included', async () => {
      const { port, good } = setup;
      await port.fetchAndStore(good(2));
      expect(await port.isCached(good(3))).toBe(false);
    });

    it('keeps nothing for a download that fails', async () => {
      const { port, bad } = setup;
      await expect(port.fetchAndStore(bad)).rejects.toThrow();
      expect(await port.isCached(bad)).toBe(false);
      await expect(port.localUrl(bad)).rejects.toThrow();
    });
  });
}
