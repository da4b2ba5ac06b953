// The content server: the built app at "/", the API and the pictures under "/api/".
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { DEFAULT_CORS_ORIGINS, DEFAULT_SECRET_KEY } from './config';
import { compressJson } from './compress';
import { demoPlugin } from './plugins/demo';
import { storagePlugin } from './plugins/storage';
import { ApiError, fail, refused } from './reply';
import type { Clock } from './db';
import { authRoutes } from './routes/auth';
import { cityRoutes } from './routes/cities';
import { eventRoutes } from './routes/events';
import { imageRoutes } from './routes/images';
import { placeRoutes } from './routes/places';
import { wholeNumberKeyword } from './routes/schemas';
import { tileRoutes } from './routes/tiles';
import { postgresRateLimitStore } from './sql/rate-limit-store';
import { systemClock } from './sql/store';

export interface AppOptions {
  /** The content's SQLite file; its folder also holds the pictures by default. */
  dbPath: string;
  /** PostgreSQL's address: the content lives there instead of the SQLite file. */
  databaseUrl?: string | null;
  /** Source pictures, one file per image id; default "images" beside the database. */
  imageDir?: string;
  /** Resized pictures; default "image-cache" beside the database. */
  cacheDir?: string;
  /** The built app; served only when the folder exists. */
  staticDir?: string | null;
  /** Serve the built app's source maps (off: they hold the sources and their comments). */
  sourceMaps?: boolean;
  secretKey?: string;
  /** Origins allowed to call with credentials. */
  corsOrigins?: string[];
  /** API requests per minute per client address; false turns this limit and the pictures' off. */
  rateLimit?: false | { max: number; timeWindow?: number };
  /** Picture and map tile requests per minute per client address, counted apart (default 20,000). */
  pictureRateLimit?: false | { max: number; timeWindow?: number };
  /** Disk the resized pictures may take (default 1 GiB). */
  imageCacheBytes?: number;
  /** Pictures rendered at once (default 2). */
  renders?: number;
  /**
   * Proxies (addresses, ranges or Fastify's named ranges) whose X-Forwarded-For names the client,
   * for the rate limit and the log; none by default, so a client cannot name itself.
   */
  trustProxy?: string[];
  /** Fill an empty database with demo content ('big' adds the big city). */
  demo?: boolean | 'big';
  /** Demo content's time zone by city id (Moscow time for the others). */
  cityTimeZones?: Record<number, string>;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
}

export type { ContentContext } from './plugins/storage';

/** Messages for the errors the framework raises; theirs can repeat parts of the request. */
const STATUS_TEXT: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  406: 'not acceptable',
  413: 'request too large',
  415: 'unsupported media type',
  431: 'request too large',
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const dataDir = dirname(options.dbPath);
  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { plugins: [wholeNumberKeyword] },
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // Answered below in the API's form; Node's own check sends an empty 400.
    http: { requireHostHeader: false },
    // A malformed address (a stray "%") gets the API's error form, without the address.
    frameworkErrors: (_error, _request, reply) => fail(reply, 400, 'bad request'),
    // A request line past Node's header limit gets the API's JSON error form too.
    clientErrorHandler(error, socket) {
      if (!socket.writable || (error as { code?: string }).code === 'ECONNRESET') return socket.destroy();
      const tooLarge = (error as { code?: string }).code === 'HPE_HEADER_OVERFLOW';
      const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
      const body = JSON.stringify(refused(tooLarge ? 'request too large' : 'bad request'));
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    },
  });
  await app.register(storagePlugin, {
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    imageDir: options.imageDir ?? join(dataDir, 'images'),
    cacheDir: options.cacheDir ?? join(dataDir, 'image-cache'),
    imageCacheBytes: options.imageCacheBytes,
    renders: options.renders,
    clock,
  });
  if (options.demo) await app.register(demoPlugin, { demo: options.demo, timeZones: options.cityTimeZones });

  // Closing the server only ends keep-alive connections that are idle at that moment. A streamed
  // answer (a picture) can still be finishing then, and its connection would stay open until the
  // keep-alive timeout, holding up close(): end such a connection as soon as its answer is out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket as Partial<Socket> | undefined;
    // Injected requests (tests) come on a stand-in socket without it.
    if (closing && typeof socket?.destroySoon === 'function') socket.destroySoon();
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion !== '1.0' && !request.headers.host) return fail(reply, 400, 'bad request');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // Only our own messages and the schema's (which name the parameter and the rule) go out.
    const own = error instanceof ApiError || error.validation;
    const message = status >= 500 ? 'internal error' : own ? error.message : (STATUS_TEXT[status] ?? 'request refused');
    return fail(reply, status, message);
  });
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, 'not found'));

  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.includes(origin)),
    credentials: true,
    methods: ['GET', 'HEAD'],
  });

  type Limit = AppOptions['rateLimit'];
  const { store } = app.content;
  const limit = async (scope: FastifyInstance, setting: Limit, fallbackMax: number, name: string) => {
    if (setting === false) return;
    await scope.register(rateLimit, {
      max: setting?.max ?? fallbackMax,
      timeWindow: setting?.timeWindow ?? 60_000,
      errorResponseBuilder: (_request, ctx) => new ApiError(ctx.statusCode, `too many requests, retry in ${ctx.after}`),
      // On PostgreSQL every process behind the balancer counts against the same limit.
      ...(store.kind === 'postgres' && {
        store: postgresRateLimitStore(store.qb, { scope: name, onCleanupError: (error) => app.log.warn({ err: error }, 'rate limit clean-up failed') }),
      }),
    });
  };
  await app.register(
    async (api) => {
      compressJson(api);
      await limit(api, options.rateLimit, 1000, 'api');
      await api.register(authRoutes, { secretKey: options.secretKey ?? DEFAULT_SECRET_KEY });
      await api.register(cityRoutes);
      await api.register(placeRoutes);
      await api.register(eventRoutes);
    },
    { prefix: '/api' },
  );
  // Pictures and map tiles count apart, with their own larger budget: scrolling a big city's lists
  // asks for thousands, and that must never hold up a download.
  await app.register(
    async (pictures) => {
      await limit(pictures, options.rateLimit === false ? false : options.pictureRateLimit, 20_000, 'pictures');
      await pictures.register(imageRoutes);
      await pictures.register(tileRoutes);
    },
    { prefix: '/api' },
  );

  const staticDir = options.staticDir;
  if (staticDir && existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    await app.register(async (site) => {
      // The same address answers in another encoding for another client; caches must tell them apart.
      site.addHook('onSend', async (_request, reply, payload) => {
        const vary = reply.getHeader('vary');
        reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        return payload;
      });
      await site.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        cacheControl: false,
        // The build writes brotli and gzip copies beside each file; the one the client accepts is sent.
        preCompressed: true,
        allowedPath: (path) => options.sourceMaps === true || !path.endsWith('.map'),
        setHeaders(res, sent) {
          const path = sent.replace(/\.(br|gz)$/, '');
          if (path.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
          // Vite names built files by their content; everything else must be checked again.
          res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    });
  }
  return app;
}
