// Tells the screens when the local day has changed: "tonight" and the coming days are counted
// from local midnight, and an app left open (or kept in the background) over one would go on
// showing the day before.

/** The longest a check waits: a timer of hours may fire late after the device has slept. */
export const DAY_CHECK_MAX_MS = 60 * 60 * 1000;

export interface DayClockDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  /** Calls its argument whenever the app is shown again (a tab brought back, the app resumed). */
  onShown: (check: () => void) => void;
  /** Told the new day's local midnight, in Unix seconds. */
  newDay: (midnight: number) => void;
}

/** Unix seconds of the local midnight that starts the day of `ms`. */
export function midnightOf(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** Milliseconds from `ms` to the next local midnight. */
function untilNextMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(24, 0, 0, 0);
  return d.getTime() - ms;
}

export function startDayClock(deps: DayClockDeps): { stop(): void } {
  let day = midnightOf(deps.now());
  let timer: unknown;
  const check = () => {
    const now = deps.now();
    const today = midnightOf(now);
    if (today !== day) {
      day = today;
      deps.newDay(today);
    }
    deps.clearTimer(timer);
    // A moment past midnight, so the check lands on the new day.
    timer = deps.setTimer(check, Math.min(untilNextMidnight(now) + 1000, DAY_CHECK_MAX_MS));
  };
  check();
  deps.onShown(check);
  return { stop: () => deps.clearTimer(timer) };
}
