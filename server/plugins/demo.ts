// Demo content: written into an empty database, and kept current on later days, also while running.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refreshDemoContent, writeContent } from '../content';
import { generateBigCity, generateDemo } from '../demo';
import { EventsRepository } from '../repositories/events';

export interface DemoOptions {
  /** 'big' adds the big city to a new database. */
  demo: true | 'big';
  /** Time zone by city id; the others keep Moscow time. */
  timeZones?: Record<number, string>;
}

const DAY_CHECK_MS = 3600_000;

async function demoContent(app: FastifyInstance, { demo, timeZones }: DemoOptions): Promise<void> {
  const { store, cities, clock, writes } = app.content;
  if ((await cities.list()).length === 0) {
    await writeContent(store, generateDemo(clock, { timeZones }), clock);
    if (demo === 'big') await writeContent(store, generateBigCity(clock), clock);
  } else {
    await refreshDemoContent(store, clock);
  }
  // A server left running across midnight keeps its demo current too.
  let check: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    check = setTimeout(() => {
      // Through the queue: an import in another process may hold the lock just then.
      void writes.run(
        (tx) => new EventsRepository(tx).moveDemoEventsToToday(clock),
        (done) => done || app.log.error('demo content not moved'),
      );
      schedule();
    }, DAY_CHECK_MS).unref();
  };
  schedule();
  app.addHook('onClose', async () => clearTimeout(check));
}

export const demoPlugin = fp(demoContent, { name: 'velvara-demo', dependencies: ['velvara-storage'] });
