// SQLite's engine for the database worker.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

export { createGroupExecutor, quietStepWarnings, type GroupExecutor } from './group-executor';

type Init = (options?: { instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object }) => Promise<Sqlite3Static>;

/**
 * The stores this app never opens: the engine sets each up at its start unless told not to (the
 * key-value one alone was about a seventh of that start's script).
 */
const UNUSED_STORES = { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true };

/** The WebAssembly fetched here, when the page could not compile it. */
async function instantiateFetched(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const response = fetch(wasmUrl, { credentials: 'same-origin' });
  try {
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  } catch {
    // A server that sends it with another content type: compiled from its bytes.
    return (await WebAssembly.instantiate(await (await fetch(wasmUrl, { credentials: 'same-origin' })).arrayBuffer(), imports)).instance;
  }
}

/**
 * The engine. Given the page's compiled WebAssembly (or, when the page could not compile it,
 * nothing, and then it is fetched here), the engine's own script starts at once and waits for
 * it only where it needs it: that script's part before the WebAssembly runs while it is on its
 * way. Without, the engine fetches it itself.
 */
export function loadEngine(module?: Promise<WebAssembly.Module | undefined>): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as Init;
  // Read once, at the engine's start, which then removes it.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { disable: { vfs: UNUSED_STORES } };
  if (!module) return init();
  // The engine's loader has no failure path of its own for a WebAssembly given to it.
  let failed: (error: unknown) => void = () => undefined;
  const instantiation = new Promise<never>((_, reject) => (failed = reject));
  return Promise.race([
    init({
      instantiateWasm(imports, done) {
        module.then((compiled) => (compiled ? WebAssembly.instantiate(compiled, imports) : instantiateFetched(imports))).then(done, failed);
        return {};
      },
    }),
    instantiation,
  ]);
}
