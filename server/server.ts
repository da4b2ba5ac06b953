// The content server process: settings from the environment, one address, a clean stop.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { DatabaseFileError } from './db';
import { DatabaseAddressError } from './sql/postgres';
import { loggerOptions } from './logging';
import { settingsFromEnv } from './config';

const settings = settingsFromEnv();
let app: FastifyInstance;
try {
  app = await buildApp({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    imageDir: settings.imageDir,
    cacheDir: settings.cacheDir,
    staticDir: settings.staticDir,
    sourceMaps: settings.sourceMaps,
    secretKey: settings.secretKey,
    corsOrigins: settings.corsOrigins,
    rateLimit: settings.rateLimitMax > 0 ? { max: settings.rateLimitMax } : false,
    pictureRateLimit: settings.pictureRateLimitMax > 0 ? { max: settings.pictureRateLimitMax } : false,
    imageCacheBytes: settings.imageCacheBytes,
    renders: settings.renders,
    trustProxy: settings.trustProxy,
    demo: process.env.VELVARA_DEMO === 'big' ? 'big' : process.env.VELVARA_DEMO !== '0',
    cityTimeZones: settings.cityTimeZones,
    logger: loggerOptions(process.env.VELVARA_LOG_LEVEL || 'info'),
  });
} catch (error) {
  // A database that cannot serve is named in one line (without its password), not a stack trace.
  if (!(error instanceof DatabaseFileError) && !(error instanceof DatabaseAddressError)) throw error;
  console.error(error.message);
  process.exit(1);
}

// Kept listening while closing: under npm start a Ctrl+C reaches this process twice (from the
// terminal and from the starter), and an unheard second signal would end it before the close.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Finish the requests in flight, then close the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.error({ err: error }, 'cannot listen');
  process.exit(1);
}
