// Filtering in search, per keystroke, with terms the screen has not seen before (nothing it kept
// from an earlier keystroke answers them): the big city (5,000 events, 500 places) and four times
// it, against a demo city of a few dozen rows, in Chromium. A keystroke's cost is the field's input
// event, the filter over both lists, the re-render and the layout that follows.
import type { Page } from 'playwright-core';
import { startBenchApp, type BenchApp } from './start.bench';
import { figures, stats } from './figures';

const WORDS = 60;
// SEARCH_RUNS=3 for a quick look.
const RUNS = Number(process.env.SEARCH_RUNS ?? 5);
// No space: the field ignores spaces around a term, so " я" would not be a term of its own.
const LETTERS = 'абвгдежзиклмнопрстуфхцчшэюя0123456789';

/** Words typed letter by letter, each letter making a term not typed before; a cleared field between words. */
function firstTimeTerms(seed: number): string[] {
  let x = seed;
  const next = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  const seen = new Set<string>();
  const terms: string[] = [];
  while (terms.length < WORDS * 3) {
    let word = '';
    for (let i = 0; i < 4; i++) {
      word += LETTERS[Math.floor(next() * LETTERS.length)];
      if (seen.has(word)) continue;
      seen.add(word);
      terms.push(word);
    }
    terms.push('');
  }
  return terms;
}

/** Milliseconds of each first-time keystroke (the cleared field, seen before, is not counted). */
async function keystrokes(page: Page, terms: string[]): Promise<{ times: number[]; rows: number }> {
  await page.evaluate(() => (location.hash = '#/app/search'));
  await page.locator('.search-screen .list-row').first().waitFor({ timeout: 60_000 });
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  const rows = await page.evaluate<number>(`(() => {
    const input = document.querySelector('.search-input');
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return document.querySelectorAll('.search-screen .list-row').length;
  })()`);
  // Plain text: the runner's transform would wrap named functions in a helper the page lacks.
  const times = await page.evaluate<number[]>(`(async () => {
    const input = document.querySelector('.search-input');
    const list = document.querySelector('.search-results');
    const terms = ${JSON.stringify(terms)};
    const out = [];
    for (const term of terms) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      input.value = term;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The re-render runs in a promise reaction queued by the change; this one comes after it.
      await Promise.resolve();
      list.getBoundingClientRect();
      void list.querySelector('.list-row')?.offsetHeight;
      const ms = performance.now() - t0;
      // The measured span must hold the re-render: the rows shown already pass the new term.
      const names = [...list.querySelectorAll('.list-row-name')].map((el) => el.textContent.toLowerCase());
      if (names.some((name) => !name.includes(term))) throw new Error('rows not filtered when measured: ' + term);
      if (term !== '') out.push(ms);
    }
    return out;
  })()`);
  return { times, rows };
}

/** A content server whose city 100 holds `scale` times the big city. */
const scaledApp = (scale: number): Promise<BenchApp> => startBenchApp({ scale });

export default async function searchBench(): Promise<void> {
  const results: Record<string, number[][]> = { big: [], big4: [], small: [] };
  let rows: Record<string, number> = {};
  const apps = { big: await scaledApp(1), big4: await scaledApp(4) };
  try {
    const pages = {
      big: (await apps.big.open({ id: 100, name: 'Мегаполис' }, '.home-block .list-row')).page,
      big4: (await apps.big4.open({ id: 100, name: 'Мегаполис' }, '.home-block .list-row')).page,
      small: (await apps.big.open({ id: 3, name: 'Казань' }, '.home-block .list-row')).page,
    };
    // Alternating: the machine's load falls on every kind alike.
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['small', 'big', 'big4'] as const) {
        const measured = await keystrokes(pages[kind], firstTimeTerms(run * 7919 + 17));
        results[kind].push(measured.times);
        rows = { ...rows, [kind]: measured.rows };
      }
    }
  } finally {
    await apps.big.close();
    await apps.big4.close();
  }
  const p = (kind: string, q: number) => results[kind].map((times) => stats.quantile(times, q));
  console.log(`first-time terms per run: ${results.big[0].length}; rows in the page before typing: ${JSON.stringify(rows)}`);
  for (const kind of ['small', 'big', 'big4']) {
    console.log(`${kind}: ${figures('median ms', p(kind, 0.5))}; ${figures('p99 ms', p(kind, 0.99))}`);
  }
  const ratio = (kind: string) => results[kind].map((times, i) => stats.quantile(times, 0.5) / stats.quantile(results.small[i], 0.5));
  console.log(`ratio against the small city (median): big ${figures('x', ratio('big'))}; 4x ${figures('x', ratio('big4'))}`);
  const growth = results.big4.map((times, i) => stats.quantile(times, 0.5) / stats.quantile(results.big[i], 0.5));
  console.log(`growth from 1x to 4x the big city (median): ${figures('x', growth)}`);
  console.log(`goal: p99 at most 16 ms at 4x, first-time terms`);
}
