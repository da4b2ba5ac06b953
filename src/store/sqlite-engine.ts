// SQLite's engine for the database worker.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export { createGroupExecutor, quietStepWarnings, type GroupExecutor } from './group-executor';

type Init = (options?: { instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object }) => Promise<Sqlite3Static>;

/** The engine, on `module` when it could be compiled, or else on the WebAssembly it fetches itself. */
export function loadEngine(module: WebAssembly.Module | undefined): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as Init;
  if (!module) return init();
  // The engine's loader has no failure path of its own for a handed-over module.
  let failed: (error: unknown) => void = () => undefined;
  const instantiation = new Promise<never>((_, reject) => (failed = reject));
  return Promise.race([
    init({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then(done, failed);
        return {};
      },
    }),
    instantiation,
  ]);
}
