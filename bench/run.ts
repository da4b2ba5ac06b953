// Runs every bench/*.bench.ts in turn; each prints its figures as ratios against a baseline run beside it.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
// A benchmark's whole name picks that one ("server" is not also "server-load"); part of a name picks every match.
const picks = (f: string, o: string) => (all.includes(`${o}.bench.ts`) ? f === `${o}.bench.ts` : f.includes(o));
const files = all.filter((f) => only.length === 0 || only.some((o) => picks(f, o)));

for (const file of files) {
  console.log(`\n## ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}
