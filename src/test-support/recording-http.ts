// An HTTP port that records every request's parameters and answers from per-path handlers.
import type { HttpPort, HttpResponse } from '../device/platform/ports';

export interface RecordedRequest {
  path: string;
  params: Record<string, string>;
}

/**
 * Returning an Error makes get() reject with it; an HttpResponse, whatever its status, resolves.
 */
export type Answer = HttpResponse | Promise<HttpResponse> | Error;
export type Handler = (request: RecordedRequest) => Answer;

export const json = (value: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(value) });
export const ok = (data: unknown) => json({ result: true, data });

/** Never settles: a server that does not answer. */
export const silence = (): Promise<HttpResponse> => new Promise(() => undefined);

export interface RecordingHttp extends HttpPort {
  requests: RecordedRequest[];
  on(path: string, handler: Handler): void;
  last(path: string): RecordedRequest | undefined;
}

export function createRecordingHttp(baseUrl: string): RecordingHttp {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  return {
    requests,
    // A second on() for the same path replaces the first handler, so a test can change the answer
    // midway.
    on: (path, handler) => void handlers.set(path, handler),
    last: (path) => requests.filter((r) => r.path === path).at(-1),
    get(url) {
      if (!url.startsWith(baseUrl)) return Promise.reject(new Error(`unexpected address ${url}`));
      const parsed = new URL(url);
      // Cuts off the base's own pathname: with a base path of `/api/`, a request for
      // `/api/places?city=1` becomes path `places` with params `{ city: '1' }`. Handlers and
      // last() must use that short form.
      const path = parsed.pathname.slice(new URL(baseUrl).pathname.length);
      const request = { path, params: Object.fromEntries(parsed.searchParams) };
      requests.push(request);
      // The request is already recorded when its handler runs. A path with no handler answers 200
      // with an empty list.
      const answer = (handlers.get(path) ?? (() => ok([])))(request);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}
