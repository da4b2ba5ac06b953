// The screens after Today, on the big city and on four times it, against the same screens on the
// normal demo's small city in the same run: for each, the tap that opens it → its content painted,
// and the long tasks and the longest frame while its list is scrolled, at no CPU slowdown and at 4x.
// Every round starts each app afresh at Today (the HTTP cache kept, as on a phone), then taps
// through the screens in one visit, so each screen is opened once per round and never from the
// view cache; the apps take turns, in another order each round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startBenchApp, type BenchApp } from './start.bench';
import { figures, stats } from './figures';

// SCREENS_ROUNDS=2 for a quick look.
const ROUNDS = Number(process.env.SCREENS_ROUNDS ?? 5);
const TODAY_ROWS = '.home-block .list-row';

interface City {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

// Not the first demo city: its advertisement would open over Today.
const SMALL_CITY: City = { id: 2, name: 'Санкт-Петербург', lat: 59.9343, lng: 30.3351 };
const BIG_CITY: City = { id: 100, name: 'Мегаполис', lat: 55.0302, lng: 82.9204 };

/** One tab of one app, on its city, with a place that has a menu. */
interface Tab {
  name: string;
  page: Page;
  cdp: CDPSession;
  city: City;
  placeWithMenu: number;
}

interface Opening {
  /** Tap → the first frame painted after the content appeared, ms. */
  ms: number;
}

interface Scrolled {
  longTasks: number;
  longTaskMs: number;
  worstFrameMs: number;
}

/**
 * Arms the page: screens in the page now are old; the first frame after `ready` holds on a screen
 * that was not (or anywhere, for the side menu) is recorded, as is the time of the next click.
 * Plain text: the runner's transform would wrap named functions in a helper the page lacks.
 */
const arm = (selector: string, anywhere: boolean) => `(() => {
  for (const el of document.querySelectorAll('.screen')) el.setAttribute('data-bench-old', '');
  window.__benchTap = undefined;
  window.__benchPainted = undefined;
  addEventListener('click', () => { window.__benchTap ??= performance.now(); }, { capture: true, once: true });
  const anywhere = ${JSON.stringify(anywhere)};
  const shown = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => {
    const screen = el.closest('.screen');
    return anywhere || (screen !== null && !screen.hasAttribute('data-bench-old'));
  });
  const check = () => {
    if (window.__benchTap !== undefined && shown()) {
      requestAnimationFrame(() => setTimeout(() => { window.__benchPainted = performance.now(); }, 0));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** Scrolls the element a fling's worth per frame and reports what the page's thread went through. */
const scroll = (selector: string, frames: number, step: number) => `(async () => {
  const host = document.querySelector(${JSON.stringify(selector)});
  if (!host) throw new Error('nothing to scroll: ' + ${JSON.stringify(selector)});
  const el = host.tagName === 'ION-CONTENT' ? await host.getScrollElement() : host;
  const entries = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  let worst = 0;
  let last = performance.now();
  for (let i = 0; i < ${frames}; i++) {
    el.scrollTop += ${step};
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { longTasks: entries.length, longTaskMs: entries.reduce((s, e) => s + e.duration, 0), worstFrameMs: worst };
})()`;

/** The overlay gone and a second with nothing new, so what the last screen set going has ended. */
async function settle(page: Page): Promise<void> {
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(600);
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
}

async function throttled<T>(t: Tab, rate: number, run: () => Promise<T>): Promise<T> {
  await t.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await run();
  } finally {
    await t.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Taps `target` and waits for `content` painted on the screen it opens. */
async function open(t: Tab, rate: number, target: string, content: string, anywhere = false): Promise<Opening> {
  await t.page.evaluate(arm(content, anywhere));
  const ms = await throttled(t, rate, async () => {
    await t.page.locator(target).first().click({ timeout: 30_000 });
    await t.page.waitForFunction('window.__benchPainted !== undefined', undefined, { timeout: 20_000, polling: 50 }).catch(async (e) => {
      console.log(await t.page.evaluate(`JSON.stringify({ tap: window.__benchTap, hash: location.hash, screens: [...document.querySelectorAll('.screen')].map((s) => s.className + (s.hasAttribute('data-bench-old') ? ' old' : '')) })`));
      throw e;
    });
    return t.page.evaluate<number>('window.__benchPainted - window.__benchTap');
  });
  return { ms };
}

async function openFromMenu(t: Tab, rate: number, entry: string, content: string): Promise<Opening> {
  await openMenu(t.page);
  const opening = await open(t, rate, `ion-menu .side-menu-entry:has-text("${entry}")`, content);
  await settle(t.page);
  return opening;
}

/** The menu ignores an open asked for while it slides shut: wait for it closed, then for it shown. */
async function openMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu');
    return menu !== null && !menu.classList.contains('show-menu');
  });
  await page.click('.nav-menu');
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
  await page.waitForTimeout(400);
}

async function go(page: Page, hash: string, content: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  await page.locator(content).first().waitFor({ timeout: 60_000 });
  await settle(page);
}

async function scrolled(t: Tab, rate: number, selector: string): Promise<Scrolled> {
  return throttled(t, rate, () => t.page.evaluate<Scrolled>(scroll(selector, 60, 300)));
}

type Screen = 'side menu' | 'places' | 'place' | 'place calendar' | 'menus' | 'menu pages' | 'events by day' | 'event' | 'calendar' | 'nearby' | 'about';
const SCREENS: Screen[] = ['side menu', 'places', 'place', 'place calendar', 'menus', 'menu pages', 'events by day', 'event', 'calendar', 'nearby', 'about'];
/** The screens whose page is scrolled, and what scrolls there. */
const SCROLLS: Partial<Record<Screen, string>> = {
  places: '.places-screen ion-content',
  place: '.place-screen .place-scroll',
  'events by day': '.parties-screen ion-content',
  calendar: '.calendar-screen:not([data-bench-old]) .calendar-scroll',
  nearby: '.near-screen .near-scroll',
};

interface Visit {
  open: Map<Screen, number>;
  scroll: Map<Screen, Scrolled>;
}

/** One start at Today, then every screen once, in the order a user reaches them. */
async function visit(t: Tab, rate: number): Promise<Visit> {
  const out: Visit = { open: new Map(), scroll: new Map() };
  const page = t.page;
  await page.evaluate(`location.hash = '#/app/home'`);
  await page.reload({ waitUntil: 'commit' });
  await page.locator(TODAY_ROWS).first().waitFor({ timeout: 60_000 });
  await settle(page);
  await page.waitForTimeout(1500);
  const record = async (screen: Screen, opening: Promise<Opening>) => {
    out.open.set(screen, (await opening).ms);
    const scroller = SCROLLS[screen];
    if (scroller) out.scroll.set(screen, await scrolled(t, rate, scroller));
  };

  await record('side menu', open(t, rate, '.nav-menu', 'ion-menu.show-menu .side-menu-entry', true));
  await page.keyboard.press('Escape');
  await page.locator('ion-menu .side-menu-entry').first().click();
  await settle(page);

  await record('places', openFromMenu(t, rate, 'Места', '.places-screen .list-row'));
  await page.locator('.places-screen').evaluate((el) => el.querySelector('ion-content')?.getScrollElement().then((s) => s.scrollTo(0, 0)));
  await page.waitForTimeout(300);
  await record('place', open(t, rate, '.places-screen .list-row', '.place-calendar'));
  await settle(page);
  await record('place calendar', open(t, rate, '.place-screen .place-calendar', '.calendar-day-marked'));
  await settle(page);
  await go(page, `#/app/place/${t.placeWithMenu}`, `.place-screen .place-menu`);
  await record('menus', open(t, rate, '.place-screen .place-menu', '.menu-category'));
  await settle(page);
  await record('menu pages', open(t, rate, '.category-menu-screen .menu-category', '.menu-page'));
  await settle(page);

  await record('events by day', openFromMenu(t, rate, 'Вечеринки', '.parties-screen .list-row'));
  await page.locator('.parties-screen').evaluate((el) => el.querySelector('ion-content')?.getScrollElement().then((s) => s.scrollTo(0, 0)));
  await page.waitForTimeout(300);
  await record('event', open(t, rate, '.parties-screen .list-row', '.party-name'));
  await settle(page);
  await record('calendar', openFromMenu(t, rate, 'Календарь', '.calendar-list .list-row'));
  await record('nearby', openFromMenu(t, rate, 'Рядом', '.near-places .list-row'));
  await record('about', openFromMenu(t, rate, 'О приложении', '.about-rate'));
  return out;
}

async function firstPlaceWithMenu(app: BenchApp, city: City): Promise<number> {
  const answer = await fetch(`${app.server.url}api/place?city_id=${city.id}&relations=menus`);
  const places = ((await answer.json()) as { data: { id: number; menus?: unknown[] }[] }).data;
  const found = places.find((p) => (p.menus ?? []).length > 0);
  if (!found) throw new Error(`no place with a menu in ${city.name}`);
  return found.id;
}

async function tab(name: string, app: BenchApp, city: City): Promise<Tab> {
  const { page, context } = await app.open(city, TODAY_ROWS);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: city.lat, longitude: city.lng });
  const cdp = await context.newCDPSession(page);
  return { name, page, cdp, city, placeWithMenu: await firstPlaceWithMenu(app, city) };
}

async function rounds(tabs: Tab[], rate: number): Promise<Map<string, Visit[]>> {
  const out = new Map<string, Visit[]>(tabs.map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = tabs.map((_, i) => tabs[(i + round) % tabs.length]);
    for (const t of round % 2 ? order.reverse() : order) out.get(t.name)!.push(await visit(t, rate));
  }
  return out;
}

function report(label: string, visits: Map<string, Visit[]>): void {
  const small = visits.get('small')!;
  const big = visits.get('big')!;
  const big4 = visits.get('big4')!;
  const opened = (v: Visit[], s: Screen) => v.map((x) => x.open.get(s)!);
  console.log(`${label}, tap → content painted, ms:`);
  for (const screen of SCREENS) {
    const b = opened(big, screen);
    const b4 = opened(big4, screen);
    const s = opened(small, screen);
    console.log(`  ${screen}:`);
    console.log(`    small city ${figures('', s, 0)}`);
    console.log(`    big city   ${figures('', b, 0)}; ${(stats.median(b) / stats.median(s)).toFixed(2)}x the small city's median`);
    console.log(`    4x big     ${figures('', b4, 0)}; ${(stats.median(b4) / stats.median(s)).toFixed(2)}x the small city's median`);
    console.log(`    growth from the big city to 4x it, per round: ${figures('x', b4.map((v, i) => v / b[i]))}`);
  }
  console.log(`${label}, scrolling 60 frames of 300 px: long tasks (count, ms in all), longest frame, medians:`);
  for (const screen of SCREENS.filter((s) => SCROLLS[s])) {
    const line = (v: Visit[]) => {
      const all = v.map((x) => x.scroll.get(screen)!);
      const m = (k: keyof Scrolled) => stats.median(all.map((x) => x[k])).toFixed(0);
      return `${m('longTasks')} / ${m('longTaskMs')} ms, frame ${m('worstFrameMs')} ms`;
    };
    console.log(`  ${screen}: small ${line(small)}; big ${line(big)}; 4x big ${line(big4)}`);
  }
}

export default async function screensBench(): Promise<void> {
  const browser = await launchBrowser();
  const staticDir = mkdtempSync(join(tmpdir(), 'velvara-screens-'));
  const apps: BenchApp[] = [];
  try {
    await build({ logLevel: 'error', build: { outDir: staticDir, emptyOutDir: true, sourcemap: false } });
    const big = await startBenchApp({ browser, staticDir });
    apps.push(big);
    const big4 = await startBenchApp({ browser, staticDir, scale: 4 });
    apps.push(big4);
    const small = await startBenchApp({ browser, staticDir, demo: true });
    apps.push(small);
    const tabs = [await tab('small', small, SMALL_CITY), await tab('big', big, BIG_CITY), await tab('big4', big4, BIG_CITY)];
    console.log(`screens after Today, ${ROUNDS} alternating rounds, 390 x 844, each round from a fresh start at Today`);
    report('no CPU slowdown', await rounds(tabs, 1));
    report('4x CPU slowdown', await rounds(tabs, 4));
  } finally {
    for (const app of apps) await app.close();
    await browser.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
