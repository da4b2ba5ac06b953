/*
 * Runs the cache start-up against a fake port that either succeeds or refuses, and checks the
 * ready flag, the single log line and the one-time initialisation.
 */
import { describe, expect, it } from 'vitest';
import { createImageCacheService } from './image-cache';
import { createFakeImageCache } from './platform/fake-image-cache';

describe('createImageCacheService', () => {
  it.each([
    { name: 'succeeds', failInit: false, ready: true, line: 'Кэш изображений готов' },
    { name: 'fails', failInit: true, ready: false, line: 'Кэш изображений недоступен: fake image cache refused' },
  ])('is ready only when the initialisation $name, and logs one line', async ({ failInit, ready, line }) => {
    const port = createFakeImageCache({ failInit });
    const logged: unknown[] = [];
    const service = createImageCacheService({ port, log: (v) => logged.push(v) });
    const started = service.init();
    // The flag changes only after the port's promise settles, so it is still false right after the
    // call.
    expect(service.ready()).toBe(false);
    await started;
    expect(service.ready()).toBe(ready);
    expect(service.isReady.value).toBe(ready);
    expect(logged).toEqual([line]);
    // A repeated call gets the first promise back, so a failed start is not retried either.
    await service.init();
    expect(port.callsOf('init')).toHaveLength(1);
  });
});
