// The fault catalogue: the real app in Chromium and the real content server, with a proxy of the
// test's own between them that answers chosen API calls wrongly. Every case must end with the
// app usable: no uncaught error, no overlay left up, nothing stored lost, stored times moved only
// by a download that fully succeeded, a message where the user asked for something that failed,
// and a next download that brings the city whole.
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { startApp, type RunningApp } from './app-harness';
import { startFaultProxy, type ApiCall, type Fault, type FaultProxy, type FaultRule } from './fault-proxy';

let app: RunningApp;
const results: { name: string; survived: boolean }[] = [];

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  const survived = results.filter((r) => r.survived).length;
  console.log(`${results.length} cases, ${survived} survived`);
  for (const r of results) if (!r.survived) console.log(`  did not survive: ${r.name}`);
  await app?.close();
});

const CITY = { id: 3, name: 'Казань' };
const overlay = '.loading-overlay';
const chooser = '.change-city-modal';

type Record_ = Record<string, unknown>;

/** The content server's own answer, asked directly. */
async function serverList(path: 'place' | 'event'): Promise<Record_[]> {
  const answer = (await (await fetch(`${app.apiUrl}${path}?city_id=${CITY.id}`)).json()) as { data: Record_[] };
  return answer.data;
}

/** What the lists must show once the city is whole: every place, every event from six hours ago on or still on. */
async function expectedCounts(): Promise<{ places: number; parties: number }> {
  const [places, events] = await Promise.all([serverList('place'), serverList('event')]);
  const now = Date.now() / 1000;
  const listed = (e: Record_) => Number(e.time_start) >= now - 6 * 3600 || (Number(e.time_start) >= now - 7 * 86400 && Number(e.time_end) > now);
  return { places: places.length, parties: events.filter(listed).length };
}

// Faults, applied to the two downloads unless a rule says otherwise.
const downloads = (fault: Fault, paths: string[] = ['place', 'event']): FaultRule => (call) =>
  paths.includes(call.path) ? fault : undefined;
const answer = (status: number, body = ''): Fault => ({ kind: 'answer', status, body, type: body ? 'application/json' : 'text/plain' });
const editRecords = (change: (record: Record_, index: number) => Record_): Fault => ({
  kind: 'edit',
  edit: (a) => ({ ...a, data: Array.isArray(a.data) ? (a.data as Record_[]).map(change) : a.data }),
});
const wrongKind = (value: unknown): unknown => {
  if (typeof value === 'string') return { text: value };
  if (typeof value === 'number') return [value];
  if (Array.isArray(value)) return 'not a list';
  if (value && typeof value === 'object') return 42;
  return true;
};
const oddIds: unknown[] = ['12abc', 1.5, 1e300, '', true, [7], { id: 7 }, -0.5, '0x1F', null];

type Stage = 'first' | 'later';

// The notice's texts, word for word.
const NOTICE = {
  connection: /^Не удалось загрузить данные города: нет связи с сервером\. Проверьте подключение к интернету\.$/,
  server: /^Не удалось загрузить данные города: сервер ответил с ошибкой\. Повторите попытку позже\.$/,
  save: /^Не удалось сохранить данные города на устройстве\.$/,
  partial: /^Часть данных города не загрузилась \(пропущено записей: \d+\)\.$/,
};

interface Case {
  name: string;
  /** The first download of a new user, or a start-up download after one that was complete. */
  stage: Stage;
  rule: FaultRule;
  /** What tells the user: the download's notice, the chooser's own message, or nothing. */
  message: 'download' | 'chooser' | 'none';
  /** What the download's notice says: no connection, an error of the server's, a failed save, records left out. */
  says?: keyof typeof NOTICE;
  /** The faulted download still ends complete (its times may move). */
  succeeds?: boolean;
  /** The fault is a request that runs into the client's time limit. */
  timeout?: boolean;
  /** A reload while the faulted download is still under way. */
  reloadMidway?: boolean;
  /** The storage is made too small for the download's writes. */
  diskFull?: boolean;
}

const CASES: Case[] = [
  { name: 'an answer that is not JSON', stage: 'first', rule: downloads(answer(200, '<html>Bad gateway</html>')), message: 'download', says: 'server' },
  { name: 'data null', stage: 'later', rule: downloads({ kind: 'edit', edit: (a) => ({ ...a, data: null }) }), message: 'download', says: 'server' },
  { name: 'data a record', stage: 'first', rule: downloads({ kind: 'edit', edit: (a) => ({ ...a, data: { id: 1, name: 'x' } }) }), message: 'download', says: 'server' },
  { name: 'data a string', stage: 'later', rule: downloads({ kind: 'edit', edit: (a) => ({ ...a, data: 'records' }) }), message: 'download', says: 'server' },
  { name: 'records without id (first download)', stage: 'first', rule: downloads(editRecords(({ id: _id, ...rest }) => rest)), message: 'download', says: 'partial' },
  { name: 'records without id (later download)', stage: 'later', rule: downloads(editRecords(({ id: _id, ...rest }) => rest)), message: 'download', says: 'partial' },
  {
    name: 'odd ids',
    stage: 'later',
    rule: downloads(editRecords((r, i) => (i % 2 === 0 ? { ...r, id: oddIds[(i / 2) % oddIds.length] } : r))),
    message: 'download',
    says: 'partial',
  },
  {
    name: 'wrong kinds in every field',
    stage: 'first',
    rule: downloads(editRecords((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k === 'id' ? v : wrongKind(v)])))),
    message: 'download',
    says: 'partial',
  },
  {
    name: 'a 10 MB string',
    stage: 'later',
    rule: downloads(editRecords((r, i) => (i === 0 ? { ...r, desc_min: 'Ж'.repeat(5 * 1024 * 1024) } : r)), ['place']),
    message: 'none',
    succeeds: true,
  },
  { name: 'status 500', stage: 'first', rule: downloads(answer(500, '{"result":false,"data":null,"error":"boom"}')), message: 'download', says: 'server' },
  { name: 'status 503 on the events', stage: 'later', rule: downloads(answer(503), ['event']), message: 'download', says: 'server' },
  { name: 'status 404 on the places', stage: 'first', rule: downloads(answer(404), ['place']), message: 'download', says: 'server' },
  { name: 'status 429', stage: 'later', rule: downloads(answer(429, '{"result":false,"data":null,"error":"slow down"}')), message: 'download', says: 'server' },
  { name: 'an answer after 35 s', stage: 'first', rule: downloads({ kind: 'delay', ms: 35_000 }, ['event']), message: 'download', says: 'connection', timeout: true },
  { name: 'an answer that never comes', stage: 'later', rule: downloads({ kind: 'hang' }, ['place']), message: 'download', says: 'connection', timeout: true },
  { name: 'the connection cut mid-body', stage: 'first', rule: downloads({ kind: 'cut' }, ['event']), message: 'download', says: 'connection' },
  { name: 'the connection dropped before the places', stage: 'later', rule: downloads({ kind: 'drop' }, ['place']), message: 'download', says: 'connection' },
  {
    name: 'a write failing mid-plan',
    stage: 'later',
    rule: downloads(editRecords((r, i) => (i === 0 ? { ...r, description: 'Ж'.repeat(6 * 1024 * 1024) } : r)), ['place']),
    message: 'download',
    says: 'save',
    diskFull: true,
  },
  { name: 'a reload mid-download', stage: 'first', rule: downloads({ kind: 'delay', ms: 2500 }), message: 'none', reloadMidway: true, succeeds: true },
  { name: 'an offline start', stage: 'later', rule: () => ({ kind: 'drop' }), message: 'download', says: 'connection' },
  { name: 'an offline first start', stage: 'first', rule: () => ({ kind: 'drop' }), message: 'chooser' },
  { name: 'a failed registration', stage: 'first', rule: (c) => (c.path === 'auth/addDevice' ? answer(500) : undefined), message: 'none', succeeds: true },
  { name: 'a failed city list', stage: 'first', rule: (c) => (c.path === 'city' ? answer(500) : undefined), message: 'chooser' },
];

interface Run {
  proxy: FaultProxy;
  context: BrowserContext;
  page: Page;
  errors: string[];
  dialogs: string[];
}

async function open(proxy: FaultProxy): Promise<Run> {
  const context = await app.browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  await context.addInitScript(() => {
    if (localStorage.getItem('velvara:license') === null) localStorage.setItem('velvara:license', '1');
  });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { proxy, context, page, errors, dialogs };
}

/** Until the overlay has been away for a while: the download and the screens' loads are over. */
async function settle(page: Page, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let quietSince = 0;
  for (;;) {
    const shown = await page.locator(overlay).count();
    if (shown === 0) {
      quietSince ||= Date.now();
      if (Date.now() - quietSince >= 2600) return;
    } else quietSince = 0;
    if (Date.now() > deadline) throw new Error('the loading overlay stayed up');
    await page.waitForTimeout(200);
  }
}

async function chooseCity(page: Page): Promise<void> {
  const modal = page.locator(chooser);
  await modal.getByText(CITY.name, { exact: true }).click(WAIT);
  await modal.getByText('Сохранить').click(WAIT);
}

const lastCall = (proxy: FaultProxy, path: string): ApiCall | undefined => proxy.calls.filter((c) => c.path === path).at(-1);
/** The window a download asked for: its changed-since parameter on both requests. */
const windowOf = (proxy: FaultProxy) => ({
  place: lastCall(proxy, 'place')?.params.get('updatedAt') ?? null,
  event: lastCall(proxy, 'event')?.params.get('updatedAt') ?? null,
});

// Several cases run at once on a machine that may be busy: waits are generous.
const WAIT = { timeout: 60_000 };

/** The side menu, opened once it is at rest and closed (it ignores an open while sliding shut). */
async function openMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu');
    return menu !== null && !menu.classList.contains('show-menu');
  }, null, WAIT);
  await page.click('.nav-menu', WAIT);
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true, null, WAIT);
}

/** The rows a list screen holds, counted by scrolling its virtual list through. */
async function listCount(page: Page, entry: string, screen: string): Promise<number> {
  await openMenu(page);
  await page.locator('ion-menu .side-menu-entry', { hasText: entry }).click(WAIT);
  await page.locator(screen).waitFor(WAIT);
  await settle(page);
  return page.locator(`${screen} ion-content`).evaluate(async (content) => {
    const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const seen = new Set<number>();
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    scroller.scrollTop = 0;
    for (;;) {
      await frame();
      for (const item of content.querySelectorAll<HTMLElement>('.virtual-list-item')) {
        if (item.querySelector('.list-row')) seen.add(Number(item.dataset.index));
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += scroller.clientHeight;
    }
    scroller.scrollTop = 0;
    return seen.size;
  });
}

async function counts(page: Page): Promise<{ places: number; parties: number }> {
  const places = await listCount(page, 'Места', '.places-screen');
  const parties = await listCount(page, 'Вечеринки', '.parties-screen');
  await openMenu(page);
  await page.locator('ion-menu .side-menu-entry', { hasText: 'Сегодня' }).click(WAIT);
  await settle(page);
  return { places, parties };
}

/**
 * The lists hold the whole city. Events start and end on the half hour, so the server's counts are
 * taken before and after the lists are read: an event that ends meanwhile may count either way.
 */
async function expectWholeCity(page: Page, expect: ExpectStatic): Promise<void> {
  const before = await expectedCounts();
  const seen = await counts(page);
  expect([before, await expectedCounts()]).toContainEqual(seen);
}

/** A complete first download of the city, as a new user makes it. */
async function firstDownload(run: Run, expect: ExpectStatic): Promise<void> {
  await chooseCity(run.page);
  await settle(run.page);
  await expectWholeCity(run.page, expect);
}

/** The chooser: its list after the retry it offers, when it had to offer one. */
async function chooserRecovers(run: Run): Promise<void> {
  const modal = run.page.locator(chooser);
  await modal.locator('.change-city-retry').click(WAIT);
  await chooseCity(run.page);
}

async function runCase(c: Case, expect: ExpectStatic): Promise<void> {
  const proxy = await startFaultProxy(app.url);
  const run = await open(proxy);
  const { page } = run;
  try {
    if (c.stage === 'later') {
      await page.goto(proxy.url);
      await firstDownload(run, expect);
      // Something changed on the server, so the faulted download has records to bring.
      const [place] = await serverList('place');
      const [event] = await serverList('event');
      await app.server.touch?.('place', Number(place.id));
      await app.server.touch?.('event', Number(event.id));
    }

    proxy.setRule(c.rule);
    let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | undefined;
    if (c.diskFull) {
      cdp = await run.context.newCDPSession(page);
      const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin: new URL(proxy.url).origin })) as { usage: number };
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(proxy.url).origin, quotaSize: usage + 512 * 1024 });
    }
    const faultedFrom = proxy.calls.length;
    if (c.stage === 'later') {
      await page.reload();
    } else {
      await page.goto(proxy.url);
      if (c.message !== 'chooser') await chooseCity(page);
    }
    if (c.reloadMidway) {
      await expect.poll(() => proxy.calls.slice(faultedFrom).some((x) => x.path === 'event'), WAIT).toBe(true);
      proxy.setRule(undefined);
      await page.reload();
    }
    await settle(page, c.timeout ? 80_000 : 60_000);
    const faulted = windowOf(proxy);

    // The message, where the user asked for something that failed.
    const notice = page.locator('.sync-notice');
    if (c.message === 'download') {
      // A request that runs into the time limit ends after the overlay's own timer took it down.
      await notice.waitFor({ timeout: c.timeout ? 60_000 : 15_000 });
      expect((await notice.locator('.sync-notice-text').innerText()).trim()).toMatch(NOTICE[c.says ?? 'connection']);
      if (c.diskFull) expect(run.dialogs).toContain('Ошибка при синхронизации. Повторите попытку позже.');
    } else if (c.message === 'chooser') {
      await page.locator(`${chooser} .change-city-retry`).waitFor(WAIT);
      expect(await page.locator(chooser).innerText()).toMatch(/[А-Яа-я]{4,}/);
    } else {
      expect(await notice.count()).toBe(0);
    }
    // Nothing stored is lost: a complete city stays complete.
    if (c.stage === 'later') await expectWholeCity(page, expect);

    // The next download, with the fault gone.
    proxy.setRule(undefined);
    if (cdp) await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(proxy.url).origin });
    const nextFrom = proxy.calls.length;
    if (c.message === 'download') await notice.locator('.sync-notice-retry').click(WAIT);
    else if (c.message === 'chooser') await chooserRecovers(run);
    else await page.reload();
    await expect.poll(() => proxy.calls.slice(nextFrom).filter((x) => x.path === 'place' || x.path === 'event').length, WAIT).toBe(2);
    await settle(page);
    // Stored times did not move for a download that did not fully succeed: the next one asks again.
    if (!c.succeeds) expect(windowOf(proxy)).toEqual(faulted);
    await expectWholeCity(page, expect);
    expect(await notice.count()).toBe(0);
    expect(await page.locator(overlay).count()).toBe(0);
    // Not registered yet: the next start tried again.
    if (c.name === 'a failed registration') expect(proxy.calls.slice(nextFrom).some((x) => x.path === 'auth/addDevice')).toBe(true);
    expect(run.errors).toEqual([]);
  } finally {
    await run.context.close();
    await proxy.close();
  }
}

// Side by side: each case has its own proxy, origin and browser context; the slow ones wait out
// the client's time limit meanwhile.
describe.concurrent('the fault catalogue', () => {
  it.for(CASES)('$name ($stage download)', { timeout: 360_000 }, async (c, { expect }) => {
    let survived = false;
    try {
      await runCase(c, expect);
      survived = true;
    } finally {
      results.push({ name: c.name, survived });
    }
  });
});
