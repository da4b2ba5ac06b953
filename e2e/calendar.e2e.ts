// The month calendar in Chromium, against the real content server's demo content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSideMenu, startApp, waitForQuiet, type RunningApp } from './app-harness';

let app: RunningApp;
let events: { id: number; name: string; place_id: number; time_start: number }[];

const CITY = { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null };
const returning = { uuid: 'e2e-calendar-user', license: 1, city: CITY };

beforeAll(async () => {
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
  const answer = (await (await fetch(`${app.apiUrl}event?city_id=${CITY.id}`)).json()) as { data: typeof events };
  events = answer.data;
});
afterAll(async () => {
  await app?.close();
});

/** "YYYY-MM-DD" of the local day an instant (Unix seconds) falls on; the run's zone is the browser's. */
function dayText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const unique = <T>(list: T[]) => [...new Set(list)].sort();

async function markedDays(page: Page): Promise<string[]> {
  return unique(await page.locator('.calendar-day-marked').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date') ?? '')));
}
async function gridDays(page: Page): Promise<string[]> {
  return page.locator('.calendar-grid [data-date]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date') ?? ''));
}
/** Waits until the grid shows the month "YYYY-MM" (its 15th is always in the grid). */
async function showsMonth(page: Page, month: string): Promise<void> {
  await expect.poll(() => gridDays(page)).toContain(`${month}-15`);
}
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
}
async function listNames(page: Page): Promise<string[]> {
  return page.locator('.calendar-list .list-row-name').allInnerTexts();
}
/** The names of the events that start on a local day, by start time. */
function namesOn(day: string, filter: (e: (typeof events)[number]) => boolean = () => true): string[] {
  return events
    .filter((e) => dayText(e.time_start) === day && filter(e))
    .sort((a, b) => a.time_start - b.time_start)
    .map((e) => e.name);
}

async function openCalendar(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.waitForURL(/#\/app\/home$/);
  await waitForQuiet(page);
  await openSideMenu(page);
  await page.locator('ion-menu .side-menu-entry', { hasText: 'Календарь' }).click();
  await page.waitForURL(/#\/app\/calendar$/);
  await page.locator('.calendar-grid [data-date]').first().waitFor();
  await expect.poll(() => page.locator('.calendar-day-marked').count()).toBeGreaterThan(0);
}

describe('the month calendar', () => {
  it('marks the days ahead in this month, lists a day, pages on and back, and then knows the whole month', async () => {
    const { page, context, errors } = await app.newPage({ viewport: { width: 375, height: 740 }, stored: returning });
    await openCalendar(page);
    const now = Date.now() / 1000;
    const title = await page.locator('.calendar-title').innerText();
    expect(title.toLowerCase()).toBe(new Date().toLocaleDateString('ru-RU', { month: 'long', year: 'numeric' }).toLowerCase());
    expect(await page.locator('.nav-title-text').innerText()).toBe('Календарь');

    // Opening loads from now to the month's end only.
    const month = dayText(now).slice(0, 7);
    const ahead = unique(events.filter((e) => e.time_start >= now && dayText(e.time_start).startsWith(month)).map((e) => dayText(e.time_start)));
    await expect.poll(() => markedDays(page)).toEqual(ahead);

    // A marked day lists its events by time; a day without events says so.
    const day = ahead[ahead.length - 1];
    await page.click(`.calendar-grid [data-date="${day}"]`);
    await expect.poll(() => listNames(page)).toEqual(namesOn(day));
    const quiet = (await gridDays(page)).find((d) => d.startsWith(month) && namesOn(d).length === 0);
    if (quiet) {
      await page.click(`.calendar-grid [data-date="${quiet}"]`);
      await expect.poll(() => page.locator('.calendar-list .list-empty').innerText()).toBe('Нет вечеринок');
    }

    // The next month's grid: every day of it that holds an event is marked.
    await page.click('.calendar-nav[title="Следующий месяц"], .calendar-nav[aria-label="Следующий месяц"]');
    await showsMonth(page, nextMonth(month));
    expect(await page.locator('.calendar-title').innerText()).not.toBe(title);
    const nextGrid = await gridDays(page);
    const inNextGrid = unique(events.map((e) => dayText(e.time_start)).filter((d) => nextGrid.includes(d)));
    await expect.poll(() => markedDays(page)).toEqual(inNextGrid);
    const nextTitle = await page.locator('.calendar-title').innerText();
    expect(inNextGrid.length).toBeGreaterThan(0);
    const nextDay = inNextGrid[inNextGrid.length - 1];
    await page.click(`.calendar-grid [data-date="${nextDay}"]`);
    await expect.poll(() => listNames(page)).toEqual(namesOn(nextDay));
    // Selecting a day keeps the month shown.
    expect(await page.locator('.calendar-title').innerText()).toBe(nextTitle);

    // Back on this month, its earlier days are there too, each event once.
    await page.click('.calendar-nav[title="Предыдущий месяц"], .calendar-nav[aria-label="Предыдущий месяц"]');
    await showsMonth(page, month);
    expect(await page.locator('.calendar-title').innerText()).toBe(title);
    const grid = await gridDays(page);
    const inGrid = unique(events.map((e) => dayText(e.time_start)).filter((d) => grid.includes(d)));
    await expect.poll(() => markedDays(page)).toEqual(inGrid);
    const earlier = inGrid.find((d) => d.startsWith(month) && !ahead.includes(d));
    if (earlier) {
      await page.click(`.calendar-grid [data-date="${earlier}"]`);
      await expect.poll(() => listNames(page)).toEqual(namesOn(earlier));
    }
    await page.click(`.calendar-grid [data-date="${day}"]`);
    await expect.poll(() => listNames(page)).toEqual(namesOn(day));

    // The screen is kept: back from another screen, the month and the day are as left.
    await page.click('.calendar-nav[title="Следующий месяц"], .calendar-nav[aria-label="Следующий месяц"]');
    await showsMonth(page, nextMonth(month));
    await page.click(`.calendar-grid [data-date="${nextDay}"]`);
    await openSideMenu(page);
    await page.locator('ion-menu .side-menu-entry', { hasText: 'О приложении' }).click();
    await page.waitForURL(/#\/app\/about$/);
    await openSideMenu(page);
    await page.locator('ion-menu .side-menu-entry', { hasText: 'Календарь' }).click();
    await page.waitForURL(/#\/app\/calendar$/);
    expect(await page.locator('.calendar-title').innerText()).toBe(nextTitle);
    expect(await listNames(page)).toEqual(namesOn(nextDay));

    expect(errors).toEqual([]);
    await context.close();
  });

  it("a place's calendar shows only that place's events, past ones too", async () => {
    const now = Date.now() / 1000;
    // A place with an event before now, so the calendar must show more than what lies ahead.
    const placeId = events.find((e) => e.time_start < now && dayText(e.time_start).slice(0, 7) === dayText(now).slice(0, 7))?.place_id ?? events[0].place_id;
    const own = events.filter((e) => e.place_id === placeId);
    const { page, context, errors } = await app.newPage({ viewport: { width: 375, height: 740 }, stored: returning });
    await page.goto(app.url);
    await waitForQuiet(page);
    // From the place screen's calendar item, as a user gets there.
    await page.goto(`${app.url}#/app/place/${placeId}`);
    await page.locator('.place-calendar').click();
    await page.waitForURL(new RegExp(`#/app/calendar/${placeId}$`));
    await page.locator('.calendar-grid [data-date]').first().waitFor();
    const grid = await gridDays(page);
    await expect.poll(() => markedDays(page)).toEqual(unique(own.map((e) => dayText(e.time_start)).filter((d) => grid.includes(d))));
    for (const day of await markedDays(page)) {
      await page.click(`.calendar-grid [data-date="${day}"]`);
      await expect.poll(() => listNames(page)).toEqual(namesOn(day, (e) => e.place_id === placeId));
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
