// Demo content: written into an empty database, and kept current on later days, also while running.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refreshDemoContent, writeContent } from '../content';
import { generateBigCity, generateDemo } from '../demo';

export interface DemoOptions {
  /** 'big' adds the big city to a new database. */
  demo: true | 'big';
  /** Time zone by city id; the others keep Moscow time. */
  timeZones?: Record<number, string>;
}

const DAY_CHECK_MS = 3600_000;

async function demoContent(app: FastifyInstance, { demo, timeZones }: DemoOptions): Promise<void> {
  const { db, cities, clock, writes } = app.content;
  if (cities.list().length === 0) {
    writeContent(db, generateDemo(clock, { timeZones }), clock);
    if (demo === 'big') writeContent(db, generateBigCity(clock), clock);
  } else {
    refreshDemoContent(db, clock);
  }
  // A server left running across midnight keeps its demo current too.
  let check: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    check = setTimeout(() => {
      // Through the queue: an import in another process may hold the lock just then.
      writes.run(
        () => void refreshDemoContent(db, clock),
        (done) => done || app.log.error('demo content not moved'),
      );
      schedule();
    }, DAY_CHECK_MS).unref();
  };
  schedule();
  app.addHook('onClose', async () => clearTimeout(check));
}

export const demoPlugin = fp(demoContent, { name: 'velvara-demo', dependencies: ['velvara-storage'] });
