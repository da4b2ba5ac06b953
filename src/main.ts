// Page bootstrap: the database worker starts first, so its script and WebAssembly load while the
// rest of the app's code does; then the page-wide styles and the application start
// (src/root/start.ts), whose chunks the page preloads beside this one.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/app.css';
import { detectIsDevice } from './device/platform/environment';
import { DB_CONFIG } from './store/db-config';
import { startWorkerEngine, type DatabaseNews } from './store/worker-engine';
import { EARLY_WORKER_GLOBAL } from './store/worker-protocol';

const isDevice = detectIsDevice();
// The debug log is made with the services; until then the worker's messages go to the console.
let log: (value: unknown) => void = (value) => console.log(value);
// What the worker says before the app listens is kept for it: the last word counts.
let lastNews: DatabaseNews | undefined;
let tell: (news: DatabaseNews) => void = (news) => (lastNews = news);
const onDatabaseNews = (listen: (news: DatabaseNews) => void) => {
  tell = listen;
  if (lastNews) listen(lastNews);
};
// The page's first script may have started the worker already (a built page does).
const page = window as unknown as Record<string, Worker | undefined>;
let early = page[EARLY_WORKER_GLOBAL];
delete page[EARLY_WORKER_GLOBAL];
if (isDevice) early?.terminate();
const takeEarly = () => {
  const worker = early!;
  early = undefined;
  return worker;
};
// The phone opens its own SQLite; the browser's database lives in the worker.
const openDatabase = isDevice
  ? undefined
  : startWorkerEngine({ name: DB_CONFIG.name, log: (value) => log(value), onNews: (news) => tell(news), createWorker: early ? takeEarly : undefined });

import('./root/start')
  .then(({ startApp }) => startApp({ isDevice, openDatabase, onLog: (next) => (log = next), onDatabaseNews }))
  .catch((error: unknown) => {
    console.error('Velvara could not start', error);
  });
