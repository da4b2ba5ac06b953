// An HTTP proxy of the tests' own between the app and the real content server: it passes
// everything through, except the API calls a rule picks, which it answers wrongly on purpose.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Pass the call through untouched. */
  | { kind: 'pass' }
  /** An answer of the proxy's own. */
  | { kind: 'answer'; status?: number; body: string; type?: string }
  /** The real answer's JSON, changed; the result is sent as JSON. */
  | { kind: 'edit'; edit: (answer: { result: unknown; data: unknown; error: unknown }) => unknown }
  /** The real answer, sent only after `ms`. */
  | { kind: 'delay'; ms: number }
  /** Headers and nothing more, ever. */
  | { kind: 'hang' }
  /** Headers and the first part of the real body, then the connection is cut. */
  | { kind: 'cut' }
  /** The connection closed before any answer. */
  | { kind: 'drop' };

export interface ApiCall {
  /** The API path, for example "place" or "auth/addDevice". */
  path: string;
  params: URLSearchParams;
  /** How many calls of this path came before this one. */
  seen: number;
}

export type FaultRule = (call: ApiCall) => Fault | undefined;

export interface FaultProxy {
  /** The app's address through the proxy, ending with "/". */
  url: string;
  /** The rule for the calls from now on; none passes everything. */
  setRule(rule: FaultRule | undefined): void;
  /** Every API call seen, in order. */
  readonly calls: ApiCall[];
  close(): Promise<void>;
}

const API = '/api/';

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  const calls: ApiCall[] = [];
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  let rule: FaultRule | undefined;

  /** The same request to the content server; `plain` asks for an answer that is not compressed. */
  const forward = (req: IncomingMessage, plain: boolean): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: target.host };
      if (plain) delete headers['accept-encoding'];
      const out = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, resolve);
      out.on('error', reject);
      req.pipe(out);
    });

  const pass = async (req: IncomingMessage, res: ServerResponse) => {
    const answer = await forward(req, false);
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const at = url.pathname.indexOf(API);
    if (at < 0 || url.pathname.includes('/image/')) return pass(req, res);
    const path = url.pathname.slice(at + API.length);
    const seen = counts.get(path) ?? 0;
    counts.set(path, seen + 1);
    const call: ApiCall = { path, params: url.searchParams, seen };
    calls.push(call);
    const fault = rule?.(call) ?? { kind: 'pass' };
    switch (fault.kind) {
      case 'pass':
        return pass(req, res);
      case 'answer':
        res.writeHead(fault.status ?? 200, { 'content-type': fault.type ?? 'application/json; charset=utf-8' });
        res.end(fault.body);
        return;
      case 'edit': {
        const answer = await forward(req, true);
        const body = JSON.parse((await readAll(answer)).toString('utf8')) as Parameters<typeof fault.edit>[0];
        const text = JSON.stringify(fault.edit(body));
        res.writeHead(answer.statusCode ?? 200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
        res.end(text);
        return;
      }
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
        if (res.destroyed) return;
        return pass(req, res);
      case 'hang':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.flushHeaders();
        return;
      case 'cut': {
        const answer = await forward(req, true);
        const body = await readAll(answer);
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        res.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))));
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      }
      case 'drop':
        req.socket.destroy();
        return;
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    calls,
    setRule(next) {
      rule = next;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}
