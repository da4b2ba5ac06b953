// Readable for everyone: an accessibility rule run on every screen in both colour schemes, the dark
// scheme's colours, larger text, and the keyboard's way through the first-run dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { openSideMenu, startApp, waitForQuiet, type RunningApp } from './app-harness';

/**
 * An absolute disk path, resolved from this module's own address. addScriptTag in runAxe reads the
 * file from there and puts it into the page, so the app's server never has to serve axe-core.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let app: RunningApp;
/** What each axe-core run found, printed at the end. */
const figures: string[] = [];

// One app serves the whole file, and each test opens its own page on it. The check is for truth,
// so an empty VELVARA_E2E_DIST counts as unset and startApp gets no staticDir.
beforeAll(async () => {
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
});
afterAll(async () => {
  await app?.close();
  // The figures for the closing note.
  console.log(`axe-core figures:\n${figures.join('\n')}`);
});

/**
 * The id matches the `city_id=2` in the API calls below, so a record picked there belongs to the
 * city the page shows.
 */
const spb = { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null };
/**
 * Stored before the start, an accepted agreement and a chosen city let the page open straight on
 * Today. The first-run test leaves this out to get both dialogs.
 */
const returning = { uuid: 'e2e-readable-user', license: 1, city: spb };

/** Every screen the app has, by address; detail screens take a record from the list that leads to them. */
const SCREENS: { name: string; hash: string; from?: { hash: string; row: string } }[] = [
  { name: 'Сегодня', hash: '#/app/home' },
  { name: 'Места', hash: '#/app/places' },
  { name: 'Вечеринки', hash: '#/app/parties' },
  { name: 'Событие', hash: '', from: { hash: '#/app/parties', row: '.list-row[data-kind="party"]' } },
  { name: 'Заведение', hash: '', from: { hash: '#/app/places', row: '.list-row[data-kind="place"]' } },
  { name: 'Календарь', hash: '#/app/calendar' },
  { name: 'Рядом', hash: '#/app/near' },
  { name: 'Поиск', hash: '#/app/search' },
  { name: 'О приложении', hash: '#/app/about' },
];

async function openScreen(page: Page, screen: (typeof SCREENS)[number]): Promise<void> {
  // Entries with `from` have an empty hash of their own. The record's address is reached only by
  // clicking the first row of the list, so no record id is written down here.
  if (screen.from) {
    await page.evaluate((hash) => (location.hash = hash), screen.from.hash);
    await waitForQuiet(page, { minRunMs: 0, quietMs: 400 });
    await page.locator(screen.from.row).first().click();
  } else {
    // Changing the hash moves within the loaded document. A full load would drop the axe-core
    // script that runAxe put into the window.
    await page.evaluate((hash) => (location.hash = hash), screen.hash);
  }
  await waitForQuiet(page, { minRunMs: 0, quietMs: 600 });
}

/**
 * Plain data only, since it crosses from the browser to the test. Targets are JSON strings because
 * axe-core may nest a selector path in arrays, for example for an element inside a shadow root.
 */
interface AxeFigures {
  violations: { id: string; impact: string | null; nodes: number; targets: string[] }[];
  passes: number;
}

async function runAxe(page: Page): Promise<AxeFigures> {
  // The script stays on `window` until the next full load, so the dark run and later screens
  // reached by hash reuse it. A new page gets it on its first run.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[]; passes: unknown[] };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<Result> } }).axe;
    // The whole document is examined, so an open dialog, the side menu and the frame around a
    // screen count too, not just the screen's content.
    const result = await axe.run(document);
    return {
      violations: result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, targets: v.nodes.map((n) => JSON.stringify(n.target)) })),
      passes: result.passes.length,
    };
  });
}

// A busy machine draws late: polls wait for what the user sees for longer than the usual second.
const SLOW = { timeout: 15_000 };

/**
 * Minor, moderate and unrated findings do not fail a test, but they still appear in the printed
 * figures. Returning the entries instead of a count lets a failed `toEqual([])` show the rule and
 * its targets.
 */
const serious = (f: AxeFigures) => f.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

/**
 * The screen's own background and every visible text's colour on the background behind it,
 * computed from the page's styles, with the contrast ratio between the two.
 */
function screenColours(page: Page, backgroundSelector: string) {
  // This callback runs in the browser and cannot see the test's scope. That is why its helpers are
  // defined inside it and the selector comes in as an argument.
  return page.evaluate((bgSelector) => {
    // Reads the comma form of computed colours: "rgb(255, 255, 255)" gives alpha 1, "rgba(0, 0, 0,
    // 0)" gives alpha 0. Any other notation comes back as transparent black, which `behind` passes
    // over.
    const parse = (c: string) => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c);
      return m ? { r: +m[1], g: +m[2], b: +m[3], a: m[4] === undefined ? 1 : +m[4] } : { r: 0, g: 0, b: 0, a: 0 };
    };
    // Starts at the element itself and climbs to the first background more than half opaque, which
    // is then taken as solid: nothing is blended. A layer of alpha 0.2 is skipped in favour of its
    // parent. With none found, the body's colour is used.
    const behind = (el: Element | null): string => {
      for (let e = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (parse(bg).a > 0.5) return bg;
      }
      return getComputedStyle(document.body).backgroundColor;
    };
    // Relative luminance as WCAG defines it: each channel is scaled from 0–255 to 0–1, made linear
    // and weighted. Black gives 0 and white 1. Alpha plays no part.
    const lum = (c: string) => {
      const { r, g, b } = parse(c);
      const ch = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // The lighter colour is sorted first, so the order of the arguments does not matter. The
    // result runs from 1 for equal colours to 21 for black on white (1.05 / 0.05).
    const ratio = (a: string, b: string) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const main = document.querySelector('.frame-content')!;
    const texts = [...main.querySelectorAll<HTMLElement>('*')].filter((el) => {
      // Only elements holding text directly count; a wrapper whose text is all in its children
      // would repeat them. In `<p>Hi <b>you</b></p>` both count, and the paragraph is reported as
      // "Hi you".
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) return false;
      const style = getComputedStyle(el);
      // An element under `display: none` has no client rects. Text meant only for screen readers
      // is left out as well, since nobody sees its colour.
      return el.getClientRects().length > 0 && style.visibility === 'visible' && el.closest('.visually-hidden') === null;
    });
    // A missing element yields '' in both schemes, so the caller's check that the backgrounds
    // differ fails instead of passing unnoticed.
    const bgEl = document.querySelector(bgSelector);
    return {
      background: bgEl ? behind(bgEl) : '',
      texts: texts.map((el) => ({ text: el.textContent!.trim().slice(0, 40), color: getComputedStyle(el).color, ratio: ratio(getComputedStyle(el).color, behind(el)) })),
    };
  }, backgroundSelector);
}

describe('every screen, in the light and the dark scheme', () => {
  it('has no serious or critical accessibility violation, and the dark colours are its own and readable', async () => {
    // The menu screens of a demo place that has a menu.
    const places = (await (await fetch(`${app.apiUrl}place?city_id=2&relations=menus`)).json()) as { data: { id: number; menus?: { id: number; imagesMenus: unknown[] }[] }[] };
    // The length test comes first so that `menus![0]` is read only when a menu exists. If no demo
    // place qualifies, the test stops with an error where `withMenu.id` is read.
    const withMenu = places.data.find((p) => (p.menus?.length ?? 0) > 0 && p.menus![0].imagesMenus.length > 0)!;
    const screens = [
      ...SCREENS,
      { name: 'Наше меню', hash: `#/app/place/${withMenu.id}/category-menu` },
      // Pictures only: no text of its own.
      { name: 'Страницы меню', hash: `#/app/place-menu/${withMenu.menus![0].id}`, pictures: true },
    ];
    // Location is granted and fixed in advance, at a point in Saint Petersburg like the stored
    // city, so no permission prompt can hold up a screen.
    const { page, context, errors } = await app.newPage({
      stored: returning,
      context: { permissions: ['geolocation'], geolocation: { latitude: 59.9343, longitude: 30.3351 } },
    });
    await page.goto(app.url);
    await waitForQuiet(page);
    for (const screen of screens) {
      await openScreen(page, screen);
      const bgSelector = screen.hash === '#/app/home' ? '.home-block' : '.frame-content .screen';
      // The scheme changes in place, without a reload, so both runs measure the same content. Each
      // pair of measurements must directly follow its own switch.
      await page.emulateMedia({ colorScheme: 'light' });
      const light = await runAxe(page);
      const lightColours = await screenColours(page, bgSelector);
      await page.emulateMedia({ colorScheme: 'dark' });
      const dark = await runAxe(page);
      const darkColours = await screenColours(page, bgSelector);
      const list = (f: AxeFigures) => (f.violations.length ? f.violations.map((v) => `${v.id} (${v.impact}, ${v.nodes})`).join(', ') : 'none');
      // Pushed before the assertions, so the screen that fails is still in the summary printed at
      // the end.
      figures.push(`${screen.name}: light ${light.passes} rules pass, violations: ${list(light)}; dark ${dark.passes} pass, violations: ${list(dark)}`);

      expect(serious(light), `${screen.name}, light`).toEqual([]);
      expect(serious(dark), `${screen.name}, dark`).toEqual([]);
      expect(darkColours.background, `${screen.name}: background`).not.toBe(lightColours.background);
      // A screen of pictures has already had its axe-core runs and background compared; only the
      // text checks are skipped.
      if ('pictures' in screen) continue;
      expect(darkColours.texts.length, screen.name).toBeGreaterThan(0);
      // 4.5 is the WCAG AA minimum for normal text, applied here to large text too. On white,
      // rgb(118, 118, 118) passes with about 4.54 and rgb(119, 119, 119) fails with about 4.48.
      for (const t of darkColours.texts) expect(t.ratio, `${screen.name}, dark: "${t.text}"`).toBeGreaterThanOrEqual(4.5);
      for (const t of lightColours.texts) expect(t.ratio, `${screen.name}, light: "${t.text}"`).toBeGreaterThanOrEqual(4.5);
      // The text of the list rows, at least, is drawn in other colours at night.
      const changed = darkColours.texts.filter((t) => !lightColours.texts.some((l) => l.text === t.text && l.color === t.color));
      // A text counts as changed when no light entry has both the same words and the same colour.
      // One is enough, so a label that keeps its colour in both schemes is allowed.
      expect(changed.length, `${screen.name}: text colours`).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

});

describe('the gallery view of a place', () => {
  it('has no serious or critical violation in either scheme', async () => {
    const places = (await (await fetch(`${app.apiUrl}place?city_id=2&relations=imageInteriors`)).json()) as { data: { id: number; imageInteriors?: unknown[] }[] };
    const place = places.data.find((p) => (p.imageInteriors?.length ?? 0) > 0)!;
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.evaluate((id) => (location.hash = `#/app/place/${id}`), place.id);
    await waitForQuiet(page, { minRunMs: 0, quietMs: 400 });
    // The galleries show once the page is moved past the logo.
    const box = (await page.locator('.place-scroll').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must be over the scrolling area
    // before the wheel turns.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    await page.locator('.place-gallery-interior .place-thumb').first().click();
    await page.locator('.gallery-view').waitFor();
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const found = await runAxe(page);
      figures.push(`Галерея: ${colorScheme} ${found.passes} rules pass, violations: ${found.violations.map((v) => `${v.id} (${v.impact}, ${v.nodes})`).join(', ') || 'none'}`);
      expect(serious(found), colorScheme).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the first-run dialogs by keyboard', () => {
  it('focus starts in the agreement over the chooser, stays there, and moves to the chooser when it closes', async () => {
    const { page, context, errors } = await app.newPage();
    await page.goto(app.url);
    const agreement = page.locator('ion-modal.agreement-popup');
    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await agreement.locator('.privacy-title').waitFor();
    // A city name on show means the chooser has its list. Both dialogs must be filled before focus
    // and roles are examined.
    await chooser.getByText('Санкт-Петербург').waitFor();
    // `closest` gives null when nothing matches, and the optional chain gives undefined when
    // nothing has focus. Both have to count as "not inside".
    const focusIn = (selector: string) => page.evaluate((s) => document.activeElement?.closest(s) !== null && document.activeElement?.closest(s) !== undefined, selector);

    // Role queries pass over elements hidden from assistive technology, so these two counts also
    // show that neither dialog is hidden from it while they are stacked.
    expect(await page.getByRole('dialog', { name: 'Пользовательское соглашение' }).count()).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Выберите город' }).count()).toBe(1);
    // Both dialogs, in either scheme: no serious violation, and their own colours at night.
    const dialogBackgrounds: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const found = await runAxe(page);
      figures.push(`Соглашение над выбором города: ${colorScheme} ${found.passes} rules pass, violations: ${found.violations.map((v) => `${v.id} (${v.impact}, ${v.nodes})`).join(', ') || 'none'}`);
      expect(serious(found), colorScheme).toEqual([]);
      dialogBackgrounds.push(await page.locator('.privacy-popup').evaluate((el) => getComputedStyle(el).backgroundColor));
    }
    expect(dialogBackgrounds[1]).not.toBe(dialogBackgrounds[0]);
    await page.emulateMedia({ colorScheme: 'light' });
    // Focus moves some time after the dialog's text appears, hence the poll. The Tab presses below
    // only mean something once focus is inside.
    await expect.poll(() => focusIn('ion-modal.agreement-popup'), SLOW).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).not.toBe('Закрыть');
    // The chooser under it is out of reach meanwhile.
    for (let i = 0; i < 6; i++) {
      // Checked after each press, so focus that slips out and comes back is caught too.
      await page.keyboard.press('Tab');
      expect(await focusIn('ion-modal.agreement-popup'), `Tab ${i + 1}`).toBe(true);
    }
    // Accept with the keyboard.
    for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.textContent?.trim())) !== 'OK'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await agreement.waitFor({ state: 'detached' });
    await expect.poll(() => focusIn('ion-modal:not(.agreement-popup)'), SLOW).toBe(true);

    // Choose a city without the mouse: into the radios, an arrow to the next city, then "Сохранить".
    const focused = () => page.evaluate(() => ({ radio: (document.activeElement as HTMLInputElement | null)?.type === 'radio', text: document.activeElement?.textContent?.trim() }));
    // A radio group is a single Tab stop, and arrows move and select within it. The loop is
    // bounded, and the assertion after it reports a group that was never reached.
    for (let i = 0; i < 8 && !(await focused()).radio; i++) await page.keyboard.press('Tab');
    expect((await focused()).radio).toBe(true);
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 8 && (await focused()).text !== 'Сохранить'; i++) await page.keyboard.press('Tab');
    expect((await focused()).text).toBe('Сохранить');
    await page.keyboard.press('Enter');
    await chooser.waitFor({ state: 'detached' });
    await waitForQuiet(page);
    expect(await page.locator('.home-block .list-row').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a popup opened from the page by keyboard', () => {
  it('takes the focus and gives it back to the button that opened it', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.evaluate(() => (location.hash = '#/app/parties'));
    await waitForQuiet(page, { minRunMs: 0, quietMs: 400 });
    await page.locator('.list-row[data-kind="party"]').first().click();
    await waitForQuiet(page, { minRunMs: 0, quietMs: 400 });
    const call = page.locator('.party-call');
    // Focused and opened by key, not clicked, so this button is what held the focus when the alert
    // opened, and the last check can expect it back.
    await call.focus();
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert');
    await alert.getByText('Отмена').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') != null), SLOW).toBe(true);
    for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.textContent?.trim())) !== 'Отмена'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => call.evaluate((el) => el === document.activeElement), SLOW).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('landmarks and names', () => {
  it('Today has its main landmark and heading, posters are named, and the side menu marks where the user is', async () => {
    const { page, context } = await app.newPage({ stored: returning });
    await page.goto(app.url);
    await waitForQuiet(page);
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toContain('Сегодня');
    // `evaluateAll` does not wait for elements, so the page must be settled first. The length
    // check keeps an empty list from passing the loop below.
    const posters = await page.locator('.home-slide[role="link"]').evaluateAll((slides) => slides.map((s) => s.getAttribute('aria-label')));
    expect(posters.length).toBeGreaterThan(0);
    for (const name of posters) expect(name?.trim()).toBeTruthy();

    await openSideMenu(page);
    const menu = await runAxe(page);
    figures.push(`Боковое меню: ${menu.passes} rules pass, violations: ${menu.violations.map((v) => `${v.id} (${v.impact}, ${v.nodes})`).join(', ') || 'none'}`);
    expect(serious(menu)).toEqual([]);
    const current = await page.locator('ion-menu [aria-current="page"]').allInnerTexts();
    // Comparing the whole list checks two things: Today is marked, and no other entry is.
    expect(current.map((t) => t.trim())).toEqual(['Сегодня']);
    expect(await page.locator('ion-menu nav[aria-label="Разделы"]').count()).toBe(1);
    await context.close();
  });

  it('the day headers of the events list are headings', async () => {
    const { page, context } = await app.newPage({ stored: returning });
    // Today downloads the city on a first start; the list then reads it.
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.evaluate(() => (location.hash = '#/app/parties'));
    await waitForQuiet(page, { minRunMs: 0 });
    const days = await page.getByRole('heading', { level: 2 }).allInnerTexts();
    expect(days.length).toBeGreaterThan(0);
    // Every second-level heading on the screen must be a date such as 05.03.2030; only its shape
    // is checked.
    for (const day of days) expect(day).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    // Each event's name is a heading one level under its day.
    const names = await page.getByRole('heading', { level: 3 }).allInnerTexts();
    // Only totals are compared: three days need at least three event names.
    expect(names.length).toBeGreaterThanOrEqual(days.length);
    await context.close();
  });
});

describe('the user\'s text size', () => {
  it('at 150 % every row grows with its text and Today still shows its list, on a small phone', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning, viewport: { width: 320, height: 568 } });
    // The browser's own default text size, as a user sets it (24 px for the usual 16).
    const cdp = await context.newCDPSession(page);
    // This changes the browser's default, not the page's styles. The root size read below becomes
    // 24px only if the app leaves it relative; a fixed pixel size would stay as it was.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await page.goto(app.url);
    await waitForQuiet(page);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
    const rows = () =>
      page.locator('.list-row').evaluateAll((els) =>
        els.map((el) => {
          const name = el.querySelector<HTMLElement>('.list-row-name')!;
          const text = el.querySelector<HTMLElement>('.list-row-text')!;
          // `fits` compares the text block with the row's inner height, so text that outgrows its
          // row is caught even when the row itself has the expected height.
          return { row: el.getBoundingClientRect().height, name: parseFloat(getComputedStyle(name).fontSize), fits: text.getBoundingClientRect().height <= el.clientHeight };
        }),
      );
    for (const hash of ['#/app/home', '#/app/places', '#/app/search']) {
      await page.evaluate((h) => (location.hash = h), hash);
      await waitForQuiet(page, { minRunMs: 0, quietMs: 400 });
      const seen = await rows();
      expect(seen.length, hash).toBeGreaterThan(0);
      for (const r of seen) {
        expect(r.name, hash).toBe(24);
        // 132 px is 5.5 times the 24 px root size, the same proportion as 88 px at 16 px.
        // Precision 0 accepts a difference below half a pixel.
        expect(r.row, hash).toBeCloseTo(132, 0);
        expect(r.fits, hash).toBe(true);
      }
      // Nothing runs off the side or is squeezed away.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), hash).toBe(true);
    }
    // Relies on the loop having ended on the search screen. The icon must keep its full 18 px
    // beside the larger text.
    expect((await page.locator('.search-bar svg').boundingBox())!.width).toBe(18);
    await page.evaluate(() => (location.hash = '#/app/home'));
    await waitForQuiet(page, { minRunMs: 0, quietMs: 400 });
    const block = await page.locator('.home-block').boundingBox();
    const firstRow = await page.locator('.home-block .list-row').first().boundingBox();
    expect(firstRow!.y).toBeGreaterThanOrEqual(block!.y - 0.5);
    // The row must end within the 568 px viewport, half a pixel allowed for rounding. At 132 px
    // high it may start no lower than 436.5.
    expect(firstRow!.y + firstRow!.height).toBeLessThanOrEqual(568 + 0.5);
    expect(errors).toEqual([]);
    await context.close();
  });
});
