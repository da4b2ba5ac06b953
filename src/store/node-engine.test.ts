import { afterAll, expect, it } from 'vitest';
import { createNodeEngine } from './node-engine';
import { engineContract } from './engine-contract';
import type { SqlEngine } from './types';

const opened: SqlEngine[] = [];
engineContract('in-process WebAssembly', async () => {
  const engine = await createNodeEngine();
  opened.push(engine);
  return engine;
});

afterAll(async () => {
  for (const e of opened) await e.close?.();
});

it('gives each call its own in-memory database and refuses statements once closed', async () => {
  const [a, b] = await Promise.all([createNodeEngine(), createNodeEngine()]);
  await a.run('CREATE TABLE only_in_a (id integer)');
  await expect(b.run('SELECT * FROM only_in_a')).rejects.toThrow(/no such table/);
  await a.close?.();
  await expect(a.run('SELECT 1')).rejects.toThrow(/closed/);
  await b.close?.();
});
