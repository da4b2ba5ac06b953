// HttpPort over fetch. In the browser the server's cookies are stored and sent back.
import type { HttpPort, HttpResponse } from './ports';

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`no answer from ${new URL(url, 'http://x').pathname} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** A GET that is aborted, and rejects like a lost connection, once `timeoutMs` has passed. */
export function createFetchHttp(fetchImpl: FetchLike, credentials: RequestCredentials | undefined): HttpPort {
  return {
    async get(url, { timeoutMs }): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetchImpl(url, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal: controller.signal,
          ...(credentials ? { credentials } : {}),
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        throw timedOut ? new HttpTimeoutError(url, timeoutMs) : error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export function createBrowserHttp(fetchImpl: FetchLike = (input, init) => fetch(input, init)): HttpPort {
  return createFetchHttp(fetchImpl, 'include');
}
