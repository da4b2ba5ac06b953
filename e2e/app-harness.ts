// Serves the built app (dist/) with the real content server and drives Chromium against it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser';

export interface RunningApp {
  /** The app's address, ending with "/". */
  url: string;
  /** The content server's API address, when the real server serves the app. */
  apiUrl?: string;
  server: { close(): Promise<void>; touch?(kind: 'place' | 'event', id: number): Promise<void> };
  browser: Browser;
  /** Stops the content server: the page then finds nothing at its address. */
  stopServer(): Promise<void>;
  /** Starts it again on the same address with the same content, serving `staticDir` (by default the same build). */
  startServer(staticDir?: string): Promise<void>;
  /** A fresh page in its own context; console errors and uncaught exceptions are kept in `errors`. */
  newPage(options?: NewPageOptions): Promise<AppPage>;
  close(): Promise<void>;
}

export interface NewPageOptions {
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** Stored keys the app finds at its first start (for example `{ license: 1 }`), as the app stores them. */
  stored?: Record<string, unknown>;
  /** 'block' keeps the app's service worker out, as on a browser or an address without one. */
  serviceWorkers?: 'allow' | 'block';
  /** Further context settings (pixel ratio, colour scheme, time zone). */
  context?: BrowserContextOptions;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** A bare static server, used when the content server is not part of this checkout. */
async function startStaticServer(dir: string): Promise<RunningApp['server'] & { url: string }> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) };
}

export async function startApp(options: { staticDir?: string; demo?: boolean | 'big' } = {}): Promise<RunningApp> {
  const staticDir = resolve(options.staticDir ?? 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`No built app in ${staticDir}: run "npx vite build" first (npm run test:e2e builds it).`);
  }
  const browser = await launchBrowser();
  let url: string;
  let apiUrl: string | undefined;
  let server: RunningApp['server'];
  let running = true;
  let startContent: ((staticDir: string, port: number) => Promise<RunningApp['server'] & { url: string; apiUrl: string }>) | undefined;
  // Kept outside the server's own folder, so a stopped server comes back with the same content.
  const dataDir = mkdtempSync(join(tmpdir(), 'velvara-e2e-'));
  const testing = resolve('server/testing.ts');
  try {
    if (existsSync(testing)) {
      const { startContentServer } = (await import(/* @vite-ignore */ testing)) as typeof import('../server/testing');
      startContent = (dir, port) => startContentServer({ staticDir: dir, demo: options.demo ?? true, dbPath: join(dataDir, 'content.sqlite'), port });
      const started = await startContent(staticDir, 0);
      ({ url, apiUrl } = started);
      server = started;
    } else {
      const started = await startStaticServer(staticDir);
      url = started.url;
      server = started;
    }
  } catch (error) {
    await browser.close();
    throw error;
  }
  const app: RunningApp = {
    url,
    apiUrl,
    server,
    browser,
    async stopServer() {
      if (!running) return;
      running = false;
      await app.server.close();
    },
    async startServer(dir = staticDir) {
      if (!startContent) throw new Error('only the content server can be started again');
      if (running) await app.stopServer();
      app.server = await startContent(resolve(dir), Number(new URL(url).port));
      running = true;
    },
    async newPage(pageOptions = {}) {
      const context = await browser.newContext({
        ...pageOptions.context,
        viewport: pageOptions.viewport ?? { width: 390, height: 780 },
        userAgent: pageOptions.userAgent,
        serviceWorkers: pageOptions.serviceWorkers,
      });
      if (pageOptions.stored) {
        const entries = Object.entries(pageOptions.stored).map(([key, value]) => [`velvara:${key}`, JSON.stringify(value)]);
        // Only where nothing is stored yet, so what the app writes survives a reload.
        await context.addInitScript((pairs: string[][]) => {
          for (const [key, value] of pairs) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
        }, entries);
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console: ${message.text()}`);
      });
      return { page, context, errors };
    },
    async close() {
      await browser.close();
      await app.stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

/**
 * Waits until the loading overlay has stayed away for `quietMs` and the page has run for at least
 * `minRunMs`, so that start-up downloads and the first screen's overlay timer are over.
 */
export async function waitForQuiet(page: Page, options: { quietMs?: number; minRunMs?: number; timeoutMs?: number } = {}): Promise<void> {
  const { quietMs = 1000, minRunMs = 2600, timeoutMs = 30000 } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await page.evaluate(() => ({ shown: document.querySelector('.loading-overlay') !== null, ranMs: performance.now() }));
    if (!state.shown && state.ranMs >= minRunMs) {
      await page.waitForTimeout(quietMs);
      if ((await page.locator('.loading-overlay').count()) === 0) return;
    }
    if (Date.now() > deadline) throw new Error('the loading overlay did not go away');
    await page.waitForTimeout(200);
  }
}

/**
 * Opens the side menu from the navigation bar. The menu ignores an open asked for while it is
 * still sliding shut, so this waits for it to be at rest and closed first, then for it to be shown.
 */
export async function openSideMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu');
    return menu !== null && !menu.classList.contains('show-menu');
  });
  await page.click('.nav-menu');
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
}

/**
 * A pull down from the top of a list with the mouse, slowly, as a finger would: just past the
 * refresher's 120 px, where it starts refreshing. A finger still held far down once a quick
 * refresh is over would start a second one (the refresher takes it as a new pull).
 */
export async function pull(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) {
    await page.mouse.move(x, y + i * 10);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(100);
  await page.mouse.up();
}
