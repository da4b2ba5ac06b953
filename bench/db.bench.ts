// The browser database in Chromium (worker on OPFS): write grouping and the Today screen's reads.
import { launchBrowser } from '../e2e/browser';
import { startStorePage } from '../e2e/fixtures/store-page/harness';

/**
 * Types the `store` global that the page sets on its window. Each `evaluate` casts to it, so
 * nothing checks at run time that the page matches.
 */
interface BenchWindow {
  store: {
    announced: string[];
    storage?: string;
    benchWrites(rounds: number): Promise<{ single: number; batch: number; counts: Record<string, number> }>;
    benchToday(rounds: number): Promise<{ big: { median: number; sizes: number[] }; empty: { median: number; sizes: number[] } }>;
  };
}

export default async function dbBench(): Promise<void> {
  const site = await startStorePage();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(site.url);
    // `?.` lets the poll run before `store` exists. The count must equal 11 exactly: a page that
    // announces more or fewer fails here after 30 seconds, before anything is measured.
    await page.waitForFunction(() => (window as unknown as BenchWindow).store?.announced.length === 11, null, { timeout: 30_000 });
    const storage = await page.evaluate(() => (window as unknown as BenchWindow).store.storage);
    console.log(`storage: ${storage}`);

    const w = await page.evaluate(() => (window as unknown as BenchWindow).store.benchWrites(5));
    // Lost rows would make a run look faster than it was, so a wrong count on either side throws
    // before its timings are printed.
    if (w.counts.s !== 10_000 || w.counts.b !== 10_000) throw new Error(`rows missing: ${JSON.stringify(w.counts)}`);
    console.log(`10,000 single-row writes issued together: ${w.single.toFixed(1)} ms (median of 5)`);
    console.log(`baseline, the same rows in one batch transaction: ${w.batch.toFixed(1)} ms`);
    // Single over batch: 30 ms against 20 ms prints 1.50x. The goal is just printed; a higher
    // ratio does not fail the run.
    console.log(`ratio: ${(w.single / w.batch).toFixed(2)}x (goal at most 1.5x)`);

    const t = await page.evaluate(() => (window as unknown as BenchWindow).store.benchToday(31));
    console.log(`Today screen's three queries, 500 places and 5,000 events: ${t.big.median.toFixed(2)} ms median of 31 (rows ${t.big.sizes.join('/')})`);
    console.log(`baseline, the same queries on an empty city: ${t.empty.median.toFixed(2)} ms`);
    console.log(`ratio: ${(t.big.median / t.empty.median).toFixed(2)}x`);
  } finally {
    // Runs after a throw too, and closes the page's browser before the server it loaded from.
    await browser.close();
    await site.close();
  }
}
