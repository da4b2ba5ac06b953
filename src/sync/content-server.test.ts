/*
 * Covers the content server client and the two HTTP ports it can run on. The client is tested over
 * a recording port with canned answers, which checks the query it sends, the answers it accepts or
 * refuses, and its own time limit. The node port talks to a real server on the loopback address,
 * and the browser port gets a fetch function written in the test. Both ports must reject once
 * their time limit passes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHttp } from '../device/platform/browser-http';
import { createNodeHttp } from '../device/platform/node-http';
import { createContentServer } from './content-server';
import { createRecordingHttp, json, ok, silence, type Answer } from '../test-support/recording-http';

const BASE = 'http://api.test/api/';

/**
 * Only the path 'place' has an answer. Leaving `timeoutMs` out makes the client fall back to its
 * default of 30,000 ms.
 */
function client(answer: () => Answer, timeoutMs?: number) {
  const http = createRecordingHttp(BASE);
  http.on('place', answer);
  const logged: unknown[] = [];
  const server = createContentServer({ http, baseUrl: BASE, imageBaseUrl: 'http://img.test/', log: (v) => logged.push(v), timeoutMs });
  return { http, server, logged };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('content server client', () => {
  it('sends a GET to the base address with encoded parameters, leaving out undefined ones', async () => {
    const { http, server } = client(() => ok([{ id: 1 }]));
    // The number 3 arrives as the text '3' and the undefined token is dropped. The recorded values
    // equal the originals, so the space, ampersand and quotes survived the encoding.
    const answer = await server.get('place', { relations: 'emails,phones', updatedAt: '>17', city_id: 3, name: 'Ёж & "кот"', token: undefined });
    expect(answer).toEqual({ status: 200, answer: { result: true, data: [{ id: 1 }] } });
    expect(http.requests).toEqual([{ path: 'place', params: { relations: 'emails,phones', updatedAt: '>17', city_id: '3', name: 'Ёж & "кот"' } }]);
  });

  // Both rows ask for a list and still pass, because the list check applies to status 200 alone.
  // An empty body with another success status counts as an empty object, hence the undefined data.
  it.each([
    { name: 'another success status without a body', answer: { status: 204, body: '' }, data: undefined },
    { name: 'another success status with a body', answer: json({ result: true, data: 'anything' }, 203), data: 'anything' },
  ])('accepts $name', async ({ answer, data }) => {
    const { server } = client(() => answer);
    const response = await server.get('place', {}, { list: true });
    expect(response.answer.data).toEqual(data);
    expect(response.status).toBe(answer.status);
  });

  // The checks run in order: status, JSON, object, list. So the 400 row reports its status
  // although its body is valid JSON, and '[1,2]' fails as a non-object before the list check is
  // reached.
  it.each([
    { name: 'an error status', answer: json({ result: false, error: 'bad' }, 500), reason: 'error status 500' },
    { name: 'a 400 answer', answer: json({ result: false, error: 'bad token' }, 400), reason: 'error status 400' },
    { name: 'a body that is not JSON', answer: { status: 200, body: '<html>oops</html>' }, reason: 'the answer is not JSON' },
    { name: 'JSON that is not an object', answer: { status: 200, body: '[1,2]' }, reason: 'the answer is not a JSON object' },
    { name: 'JSON null', answer: { status: 200, body: 'null' }, reason: 'the answer is not a JSON object' },
    { name: 'data null where a list is expected', answer: json({ result: true, data: null }), reason: 'the answer holds no list of records' },
    { name: 'data a record where a list is expected', answer: json({ result: true, data: { id: 1 } }), reason: 'the answer holds no list of records' },
  ])('fails and logs on $name', async ({ answer, reason }) => {
    const { server, logged } = client(() => answer);
    await expect(server.get('place', {}, { list: true })).rejects.toThrow(reason);
    expect(logged).toContain(`request place failed: ${reason}`);
  });

  it('accepts any data when no list is expected', async () => {
    const { server } = client(() => json({ result: 1, data: null }));
    await expect(server.get('place', {})).resolves.toEqual({ status: 200, answer: { result: 1, data: null } });
  });

  it('fails a request that gets no answer within the bound', async () => {
    // Must come before get(), which starts its timer at once; a timer started earlier would be a
    // real one.
    vi.useFakeTimers();
    const { server } = client(silence);
    const pending = server.get('place', {});
    const settled = vi.fn();
    // Attached before the clock moves: the rejection happens during an advance, and without a
    // handler by then it would be reported as unhandled. The spy also shows that nothing failed at
    // 29,999 ms.
    pending.catch(settled);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('no answer within 30000 ms');
  });

  it('forms picture addresses with whole sizes and an optional suffix', () => {
    const { server } = client(() => ok([]));
    // Sizes are rounded, 240.6 to 241, the suffix is appended unchanged, and a null id becomes the
    // text 'null'.
    expect(server.imageUrl(12, 320, 240.6)).toBe('http://img.test/image/12/320/241');
    expect(server.imageUrl('12', 100, 100, '?date=1766000000')).toBe('http://img.test/image/12/100/100?date=1766000000');
    expect(server.imageUrl(null, 1, 1, '?date=null')).toBe('http://img.test/image/null/1/1?date=null');
    // An id from outside cannot climb out of the image path.
    expect(server.imageUrl('../../api/city?x=1', 1, 1)).toBe('http://img.test/image/..%2F..%2Fapi%2Fcity%3Fx%3D1/1/1');
  });
});

describe('node HTTP port', () => {
  let server: Server | undefined;
  // Open connections are cut first, because close() calls back only when none are left and one
  // test never answers its request. Each test here has to call listen(): with no server the
  // promise would never resolve. Closing a server that is already closed still calls back, with an
  // error that is ignored here.
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    server = undefined;
  });

  async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    server = createServer(handler);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/`;
  }

  it('returns the status and the body text', async () => {
    const url = await listen((req, res) => {
      res.writeHead(418, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ url: req.url }));
    });
    // An error status still resolves at this level; judging it is left to the client. The %20
    // reaches the server as it was written.
    await expect(createNodeHttp().get(`${url}api/city?token=a%20b`, { timeoutMs: 5000 })).resolves.toEqual({ status: 418, body: '{"url":"/api/city?token=a%20b"}' });
  });

  it('aborts a request that is not answered in time', async () => {
    const url = await listen(() => undefined);
    const started = Date.now();
    await expect(createNodeHttp().get(url, { timeoutMs: 150 })).rejects.toThrow('within 150 ms');
    // A generous upper limit on the real clock: it tolerates a slow machine but still shows that
    // the request did not hang.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('rejects when the connection is refused', async () => {
    const url = await listen(() => undefined);
    // Closing the listener leaves an address where nothing answers, so the connection is refused
    // well before the 2,000 ms limit.
    server!.close();
    await new Promise((r) => setTimeout(r, 20));
    await expect(createNodeHttp().get(url, { timeoutMs: 2000 })).rejects.toThrow();
  });
});

describe('browser HTTP port', () => {
  it('sends the cookies the server set, and gives up when no answer comes in time', async () => {
    const calls: RequestInit[] = [];
    // Like a real fetch, this one settles when the signal aborts. The check for an already aborted
    // signal is needed because a listener added after the abort would not be called.
    const http = createBrowserHttp(async (_url, init) => {
      calls.push(init);
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    // The expected message names only the path, without the query and its token.
    await expect(http.get('http://api.test/api/city?token=a', { timeoutMs: 50 })).rejects.toThrow('no answer from /api/city within 50 ms');
    // Comparing the whole array also proves that the request was made once, with no retry after
    // the timeout.
    expect(calls).toEqual([expect.objectContaining({ method: 'GET', credentials: 'include' })]);
  });
});
