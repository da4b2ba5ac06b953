// Brotli and gzip copies of the built files, written beside them at build time so the content
// server sends them as they are (a phone on a slow network downloads about a third) and spends no
// CPU compressing the same bytes on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text-like files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|ico)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir`; returns the files done. */
export async function precompressDir(dir: string): Promise<string[]> {
  const done: string[] = [];
  const work: Promise<void>[] = [];
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path) || (await stat(path)).size < MIN_BYTES) continue;
    done.push(path);
    work.push(
      (async () => {
        const bytes = await readFile(path);
        const [br, gz] = await Promise.all([
          brotliAsync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          gzipAsync(bytes, { level: 9 }),
        ]);
        // A copy no smaller than the file would only cost the client a decode.
        if (br.length < bytes.length) await writeFile(`${path}.br`, br);
        if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
      })(),
    );
  }
  await Promise.all(work);
  return done;
}

/**
 * @ionic/core declares no side-effect-free modules, so every component would ship in the first
 * chunk; its component modules only define elements when called, so unused ones can go.
 */
export const ionicComponentsSideEffects = (id: string): boolean => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id);

/** Runs last, after every other plugin (the service worker's included) has written its files. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velvara-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: 'post', sequential: true, handler: async () => void (await precompressDir(outDir)) },
  };
}

/**
 * Preload links for the chunks the page loads on demand at every start (the application start,
 * the screen the app opens on): without them the browser learns of each only once the chunk before
 * it has run and asks, one round trip later.
 */
export function preloadFirstScreen(...modules: RegExp[]): Plugin {
  return {
    name: 'velvara-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const wantedChunks = modules.map((module) => {
          const chunk = chunks.find((c) => c.facadeModuleId !== null && module.test(c.facadeModuleId));
          if (!chunk) throw new Error(`no chunk for ${module}`);
          return chunk;
        });
        // What the entry imports statically is in the page's own preload list already.
        const entryOwn = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const dep of chunk.imports) walk(dep, into);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, entryOwn);
        const wanted = new Set<string>();
        for (const chunk of wantedChunks) walk(chunk.fileName, wanted);
        const js = [...wanted].filter((f) => !entryOwn.has(f));
        const css = new Set<string>();
        for (const file of js) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c);
        }
        // Styles as the entry's own are linked: the chunk loader then finds them present and adds no second copy.
        return {
          html,
          tags: [
            ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
            ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

/**
 * The page's first script starts the database worker and compiles its WebAssembly, so both load
 * while the page's own code does instead of after it: the rows of the first screen wait for them.
 * The worker is named after the database, which it begins to open at once. The app takes the
 * worker over (src/main.ts); the phone shell and a file: page open their own database and leave it
 * alone.
 */
export function startDatabaseEarly(options: { worker: RegExp; wasm: RegExp; name: string; global: string }): Plugin {
  return {
    name: 'velvara-start-database-early',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const worker = files.find((f) => options.worker.test(f));
        const wasm = files.find((f) => options.wasm.test(f));
        if (!worker || !wasm) throw new Error(`the database worker or its wasm is not in the build (${worker}, ${wasm})`);
        const script = `(() => {
  try {
    const w = window;
    if (w.Capacitor?.isNativePlatform?.() === true || location.protocol === 'file:' || typeof Worker !== 'function') return;
    const worker = new Worker(${JSON.stringify(`./${worker}`)}, { type: 'module', name: ${JSON.stringify(options.name)} });
    w[${JSON.stringify(options.global)}] = worker;
    const give = (module) => worker.postMessage({ type: 'wasm', module });
    WebAssembly.compileStreaming(fetch(${JSON.stringify(`./${wasm}`)}, { credentials: 'same-origin' })).then(give).catch(() => give(undefined));
  } catch {}
})();`;
        // First in the head after the character set, which must come within the page's first bytes.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('the page has no character set to start the database after');
        return html.replace(charset, (meta) => `${meta}\n    <script>${script}</script>`);
      },
    },
  };
}
