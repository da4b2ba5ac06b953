// The page's side of the sync benchmark's plain worker (bare-insert.worker.ts).
import type { BareAnswer, BareMessage } from './bare-insert.worker';

export interface BareInsert {
  /** Creates the given tables and indexes in the worker's own database. */
  open(schema: string[]): Promise<string>;
  /** Downloads both answers and inserts their rows in one transaction; the worker's own timings. */
  round(eventUrl: string, placeUrl: string): Promise<Extract<BareAnswer, { type: 'round' }>>;
}

export function startBareInsert(): BareInsert {
  const worker = new Worker(new URL('./bare-insert.worker.ts', import.meta.url), { type: 'module', name: 'bare-insert' });
  const ask = (message: BareMessage) =>
    new Promise<BareAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<BareAnswer>) =>
        event.data.type === 'failed' ? reject(new Error(`plain worker: ${event.data.message}`)) : resolve(event.data);
      worker.onerror = (event) => reject(new Error(`plain worker: ${event.message}`));
      worker.postMessage(message);
    });
  return {
    async open(schema) {
      const answer = await ask({ type: 'open', schema });
      return answer.type === 'opened' ? answer.storage : 'unknown';
    },
    async round(eventUrl, placeUrl) {
      const answer = await ask({ type: 'round', eventUrl, placeUrl });
      if (answer.type !== 'round') throw new Error('plain worker: no round figures');
      return answer;
    },
  };
}
