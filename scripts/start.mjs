// npm start: build the app when its build is missing or older than its sources, then run the
// content server (which serves the app, the API and the pictures) on one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A relative VELVARA_STATIC_DIR is taken from the project root, and an absolute one replaces it.
 */
const dist = resolve(root, process.env.VELVARA_STATIC_DIR || 'dist');
const port = process.env.VELVARA_PORT || '8080';

/**
 * Latest change time, in milliseconds, at or below `path`; a missing path gives 0. A directory's
 * own time counts as well, because deleting a file changes that and no remaining file's time.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) => newest(join(root, p)));
const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
if (built === 0 || built < Math.max(...sources)) {
  console.log(built === 0 ? 'Building the app…' : 'The app changed since its last build; building it again…');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app did not build; see the messages above.');
    // The status is null when a signal ended the build or npx could not start, hence the fallback
    // to 1.
    process.exit(build.status ?? 1);
  }
}

/**
 * The spread order matters: a log level set outside replaces the default here, while the port and
 * folder come last so the server uses the values worked out above.
 */
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { VELVARA_LOG_LEVEL: 'warn', ...process.env, VELVARA_PORT: port, VELVARA_STATIC_DIR: dist },
});

// Handling the signals keeps this process alive until the server has stopped and its exit handler
// ends both.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Print the address once the server answers.
const address = `http://localhost:${port}/`;
const started = Date.now();
async function announce() {
  try {
    // The city list needs a token, though not a registered one.
    const res = await fetch(`${address}api/city?token=start`);
    if (res.ok) {
      console.log(`Velvara is running at ${address}  (Ctrl+C stops it)`);
      return;
    }
  } catch {
    // not listening yet
  }
  if (Date.now() - started < 60_000) setTimeout(announce, 250);
  else console.error(`The server did not answer at ${address} within a minute.`);
}
setTimeout(announce, 250);
