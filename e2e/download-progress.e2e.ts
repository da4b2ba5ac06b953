// The first download of a big city as the user sees it: the progress overlay climbs in steps and
// stays up until the download is over, on a slow phone too; the app's files come compressed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { startApp, type RunningApp } from './app-harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ staticDir: resolve(process.env.VELVARA_E2E_DIST ?? 'dist'), demo: 'big' });
});
afterAll(async () => {
  await app?.close();
});

interface Sample {
  /** The overlay's progress line, or null when no overlay is shown. */
  text: string | null;
}

describe('the first download of a big city', () => {
  it('shows rising percentages frame after frame and is not taken down by the Today screen before the end, at 4x CPU slowdown', async () => {
    const { page, context, errors } = await app.newPage({ stored: { license: 1 } });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const encodings: string[] = [];
    page.on('response', (response) => {
      if (/\/assets\/index-[^/]+\.js$/.test(response.url())) encodings.push(response.headers()['content-encoding'] ?? 'none');
    });
    await page.goto(app.url);
    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await chooser.getByText('Мегаполис', { exact: true }).click({ timeout: 60_000 });
    // What the user sees: the overlay as it is at each painted frame, from the tap on.
    await page.evaluate(`(() => {
      const samples = [];
      window.progressFrames = samples;
      const sample = () => {
        const overlay = document.querySelector('.loading-overlay');
        const line = overlay && overlay.querySelector('.loading-progress');
        samples.push({ text: overlay ? (line ? line.textContent.trim() : 'other') : null });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`);
    await chooser.getByText('Сохранить').click();
    await page.locator('.home-block .list-row').first().waitFor({ timeout: 120_000 });
    await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    const samples = await page.evaluate<Sample[]>('window.progressFrames');

    const percent = (s: Sample) => (s.text && /(\d+(?:\.\d\d)?)%$/.exec(s.text)?.[1]) ?? null;
    const first = samples.findIndex((s) => percent(s) !== null && Number(percent(s)) > 0);
    const last = samples.findLastIndex((s) => percent(s) !== null && Number(percent(s)) > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    // Between the first and the last counted step the overlay never went away, nor changed form.
    const during = samples.slice(first, last + 1);
    expect(during.filter((s) => percent(s) === null)).toEqual([]);
    const steps = [...new Set(during.map((s) => Number(percent(s))))];
    expect(steps.length).toBeGreaterThanOrEqual(5);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);

    expect(encodings[0]).toBe('br');
    expect(errors).toEqual([]);
    await cdp.detach();
  }, 240_000);
});
