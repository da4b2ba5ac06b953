// Filtering in search, per keystroke: the big city (5,000 events, 500 places) against a demo
// city of a few dozen rows, in Chromium. A keystroke's cost is the field's input event, the
// filter over both lists, the re-render and the layout that follows.
import type { Page } from 'playwright-core';
import { startBenchApp } from './start.bench';

const TERMS = ['к', 'кл', 'клу', 'клуб', 'клу', 'кл', 'к', '', 'б', 'ба', 'бар', 'бар ', 'бар 1', 'бар ', 'бар', 'ба', 'б', ''];
const ROUNDS = 10;

interface KeystrokeFigures {
  median: number;
  p95: number;
  max: number;
  rows: number;
}

async function keystrokes(page: Page): Promise<KeystrokeFigures> {
  await page.evaluate(() => (location.hash = '#/app/search'));
  await page.locator('.search-screen .list-row').first().waitFor({ timeout: 60_000 });
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  const rows = await page.evaluate(`document.querySelectorAll('.search-screen .list-row').length`);
  // Plain text: the runner's transform would wrap named functions in a helper the page lacks.
  const times = await page.evaluate<number[]>(`(async () => {
    const input = document.querySelector('.search-input');
    const list = document.querySelector('.search-results');
    const terms = ${JSON.stringify(TERMS)};
    const out = [];
    for (let round = 0; round < ${ROUNDS}; round++) {
      for (const term of terms) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        input.value = term;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // The re-render runs in a promise reaction queued by the change; this one comes after it.
        await Promise.resolve();
        list.getBoundingClientRect();
        void list.querySelector('.list-row')?.offsetHeight;
        out.push(performance.now() - t0);
        // The measured span must hold the re-render: the rows already show the new term.
        if (term === 'клуб') {
          const names = [...list.querySelectorAll('.list-row-name')].map((el) => el.textContent.toLowerCase());
          if (names.length === 0 || names.some((name) => !name.includes('клуб'))) throw new Error('rows not filtered when measured');
        }
      }
    }
    return out;
  })()`);
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)],
    p95: times[Math.floor(times.length * 0.95)],
    max: times[times.length - 1],
    rows: rows as number,
  };
}

export default async function searchBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const big = await keystrokes((await app.open({ id: 100, name: 'Мегаполис' }, '.home-block .list-row')).page);
    const small = await keystrokes((await app.open({ id: 3, name: 'Казань' }, '.home-block .list-row')).page);
    const n = TERMS.length * ROUNDS;
    console.log(`search keystroke, big city: median ${big.median.toFixed(2)} ms, p95 ${big.p95.toFixed(2)} ms, max ${big.max.toFixed(2)} ms (${n} keystrokes, ${big.rows} rows in the page; goal at most 16 ms)`);
    console.log(`baseline, a demo city of a few dozen rows: median ${small.median.toFixed(2)} ms, p95 ${small.p95.toFixed(2)} ms`);
    console.log(`ratio: ${(big.median / small.median).toFixed(2)}x (median), ${(big.p95 / small.p95).toFixed(2)}x (p95)`);
  } finally {
    await app.close();
  }
}
