// The start's first content: Today's lists loaded, or whatever first screen the run opened on. Code
// the first screen does not need (the scrolling engine, the service worker's client) loads after
// it, so it never competes with the first rows for the network or the main thread.

/** Code still waits at most this long after the start, whatever the first screen does. */
const LATEST_MS = 3000;

let shown = false;
const waiting: (() => void)[] = [];
let latest: ReturnType<typeof setTimeout> | undefined;

function release(): void {
  if (shown) return;
  shown = true;
  if (latest !== undefined) clearTimeout(latest);
  for (const run of waiting.splice(0)) run();
}

/** The first content is in the page: what waits for it runs once that frame has painted. */
export function firstContentShown(): void {
  if (shown) return;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(release, 0));
  else setTimeout(release, 0);
}

/** Runs `run` once the first content has painted (at once when it has). */
export function afterFirstContent(run: () => void): void {
  if (shown) {
    run();
    return;
  }
  waiting.push(run);
  latest ??= setTimeout(release, LATEST_MS);
}
