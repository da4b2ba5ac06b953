// Copies the write-ahead log into the database file from a worker thread. Left to SQLite, the copy
// runs inside whichever commit pushes the log past its limit: on the server that is a device write
// on the event loop, and after an import the copy is hundreds of MB.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 2000;
const STOP_WAIT_MS = 5000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    // Passive: never waits for readers or writers, and never makes them wait.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
};
const timer = setInterval(checkpoint, workerData.every);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(path: string, onError: (message: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { path, driver, every: EVERY_MS } });
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (error) => onError(error.message));
  worker.unref();
  let exited = false;
  worker.once('exit', () => (exited = true));
  return {
    stop: () =>
      new Promise<void>((done) => {
        // A worker that already stopped sends no second exit; a closing process must not wait for one.
        if (exited) return done();
        // Held while it finishes, or the process could run out of work and end before the exit comes.
        worker.ref();
        const giveUp = setTimeout(() => void worker.terminate().finally(done), STOP_WAIT_MS);
        worker.once('exit', () => {
          clearTimeout(giveUp);
          done();
        });
        worker.postMessage('stop');
      }),
  };
}
