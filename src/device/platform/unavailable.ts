// Placeholders for platform services this build does not have: every call fails plainly.
import type { HttpPort, ImageCachePort, PushPort } from './ports';
import type { SqlEngine } from './sql-engine';

export function notAvailable(what: string): Error {
  return new Error(`${what} not available`);
}

/**
 * The error and the rejected promise are made inside the returned function, once per call.
 * Building a placeholder therefore leaves no unhandled rejection behind.
 */
const reject = (what: string) => () => Promise.reject(notAvailable(what));

export function unavailableImageCache(): ImageCachePort {
  const fail = reject('image cache');
  return { init: fail, isCached: fail, fetchAndStore: fail, localUrl: fail };
}

export function unavailableHttp(): HttpPort {
  return { get: reject('http') };
}

export function unavailablePush(): PushPort {
  return {
    listen() {},
    // Registration answers through callbacks, so the failure arrives there, before register
    // returns, and no exception or promise carries it.
    register(_success, failure) {
      failure(notAvailable('push'));
    },
  };
}

export function unavailableDatabase(): (name: string) => Promise<SqlEngine> {
  return (name) => Promise.reject(notAvailable(`database ${name}`));
}
