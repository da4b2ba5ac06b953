// Demo content: written into an empty database, and kept current on later days, also while running.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refreshDemoContent, writeContent } from '../content';
import { generateBigCity, generateDemo } from '../demo';
import { EventsRepository } from '../repositories/events';
import { claimTurn, runExclusive } from '../sql/shared-jobs';

export interface DemoOptions {
  /** 'big' adds the big city to a new database. */
  demo: true | 'big';
  /** Time zone by city id; the others keep Moscow time. */
  timeZones?: Record<number, string>;
}

const DAY_CHECK_MS = 3600_000;

async function demoContent(app: FastifyInstance, { demo, timeZones }: DemoOptions): Promise<void> {
  const { store, cities, clock, writes } = app.content;
  const writeOrMove = async () => {
    if ((await cities.list()).length === 0) {
      await writeContent(store, generateDemo(clock, { timeZones }), clock);
      if (demo === 'big') await writeContent(store, generateBigCity(clock), clock);
    } else {
      await refreshDemoContent(store, clock);
    }
  };
  // Processes starting together on one new database: one writes the demo, the others wait and find it.
  if (store.kind === 'postgres') await runExclusive(store.qb, 'demo content', writeOrMove);
  else await writeOrMove();

  const dayCheck = () =>
    // Through the server's writes: on SQLite an import in another process may hold the lock just then.
    void writes.run(
      async (tx) => {
        // On PostgreSQL, of all the processes on the database, the first to come to an hour moves
        // the demo; the others skip that hour.
        if (tx.kind === 'postgres' && !(await claimTurn(tx.qb, 'demo day check', Math.floor(clock() / DAY_CHECK_MS)))) return;
        await new EventsRepository(tx).moveDemoEventsToToday(clock);
      },
      (done) => done || app.log.error('demo content not moved'),
    );
  // A server left running across midnight keeps its demo current too.
  let check: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    check = setTimeout(() => {
      dayCheck();
      schedule();
    }, DAY_CHECK_MS).unref();
  };
  schedule();
  app.addHook('onClose', async () => clearTimeout(check));
}

export const demoPlugin = fp(demoContent, { name: 'velvara-demo', dependencies: ['velvara-storage'] });
