/*
 * Runs the shared image cache contract against the recording fake, with one address set to fail
 * its fetch.
 */
import { createFakeImageCache } from './fake-image-cache';
import { imageCacheContract } from '../../test-support/image-cache-contract';

const good = (n: number) => `https://img.test/image/7/120/120?date=${n}`;
const bad = 'https://img.test/image/404/120/120';

imageCacheContract('recording fake', async () => ({ port: createFakeImageCache({ failFetch: [bad] }), good, bad }));
