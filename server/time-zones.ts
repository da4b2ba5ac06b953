// Days and hours in a city's time zone, whatever zone the server machine runs in.

/** Every city keeps Moscow time unless its setting says otherwise. */
export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

const zoneFormats = new Map<string, Intl.DateTimeFormat>();
function zoneFormat(zone: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    zoneFormats.set(zone, f);
  }
  return f;
}

/** The wall-clock reading of an instant in a time zone. */
function wallClock(ms: number, zone: string): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const parts: Record<string, number> = {};
  for (const p of zoneFormat(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { y: parts.year, mo: parts.month, d: parts.day, h: parts.hour, mi: parts.minute, s: parts.second };
}

/** Unix seconds of midnight in `zone` on the day of `ms` plus `dayOffset` days. */
export function zonedMidnight(ms: number, zone: string, dayOffset = 0): number {
  const { y, mo, d } = wallClock(ms, zone);
  const wanted = Date.UTC(y, mo - 1, d + dayOffset);
  // The zone's offset at the wanted wall time, found from a first guess and checked once more
  // (it may differ across a change of the clocks).
  let guess = wanted;
  for (let i = 0; i < 2; i++) {
    const w = wallClock(guess, zone);
    const offset = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - guess;
    guess = wanted - offset;
  }
  return Math.floor(guess / 1000);
}

/** "21:30": an instant's time of day in `zone`. */
export function zonedTimeOfDay(seconds: number, zone: string): string {
  const { h, mi } = wallClock(seconds * 1000, zone);
  return `${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}`;
}
