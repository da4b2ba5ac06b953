// Identifiers reach SQL as bound integers only. Route parameters arrive as text, so "12 OR 1=1"
// or "abc" must bind as something that matches no row rather than crash or widen the query.

/** A whole number as a safe integer, or null (which equals no row). */
export function toIntId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A time bound in seconds; anything that is not a finite number matches nothing. */
export function toTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class NoCityChosenError extends Error {
  constructor() {
    super('no city is chosen');
    this.name = 'NoCityChosenError';
  }
}

/** The chosen city's id; throws at once when no city is chosen. */
export function chosenCityId(city: { id?: unknown } | null | undefined): number | null {
  if (!city || city.id === undefined || city.id === null || city.id === '') throw new NoCityChosenError();
  return toIntId(city.id);
}
