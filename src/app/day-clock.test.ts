/*
 * Runs the day clock on fake time, starting twenty minutes before a Moscow midnight. The clock
 * counts days with local `Date` methods, so the expected values hold only when the process runs in
 * Moscow time. Announced midnights collect in `days`, and `shown` keeps the clock's own check so a
 * test can call it as a return to the app would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDayClock } from './day-clock';

const at = (iso: string) => new Date(iso);

describe('the day clock (Moscow time)', () => {
  let shown: (() => void) | undefined;
  const days: number[] = [];
  let clock: { stop(): void };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: at('2026-12-23T23:40:00+03:00') });
    days.length = 0;
    clock = startDayClock({
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      onShown: (check) => (shown = check),
      newDay: (midnight) => days.push(midnight),
    });
  });
  afterEach(() => {
    clock.stop();
    vi.useRealTimers();
  });

  it('says so once, just after local midnight, and again the next night', () => {
    // It is now 23:59. The timer was set for 20 minutes and 1 second, so it fires at 00:00:01,
    // within the next step.
    vi.advanceTimersByTime(19 * 60 * 1000);
    expect(days).toEqual([]);
    vi.advanceTimersByTime(2 * 60 * 1000);
    expect(days).toEqual([Date.parse('2026-12-24T00:00:00+03:00') / 1000]);
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(days).toEqual([Date.parse('2026-12-24T00:00:00+03:00') / 1000, Date.parse('2026-12-25T00:00:00+03:00') / 1000]);
  });

  it('when shown again on a later day, though no timer fired meanwhile (a device asleep)', () => {
    shown!();
    expect(days).toEqual([]);
    // Moves the date without running timers, as sleep does.
    vi.setSystemTime(at('2026-12-24T13:00:00+03:00'));
    shown!();
    expect(days).toEqual([Date.parse('2026-12-24T00:00:00+03:00') / 1000]);
    // The day has been told: the timer that fires late and a further show say nothing more.
    vi.advanceTimersByTime(60 * 60 * 1000);
    shown!();
    expect(days).toHaveLength(1);
  });

  it('stops', () => {
    clock.stop();
    vi.advanceTimersByTime(48 * 3600 * 1000);
    expect(days).toEqual([]);
  });
});
