// Identifiers reach SQL as bound integers only. Route parameters, push payloads and server
// records carry ids as numbers or as text, so "12 OR 1=1", "abc" or " 12" must read as no id
// rather than crash, widen a query or land in another row.

/** The one reading of an id in the app: a whole number (or its decimal text) as a safe integer, else null. */
export function parseId(value: unknown): number | null {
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

/** The chosen city's id for a query; throws at once when no city is chosen. */
export function chosenCityId(city: { id?: unknown } | null | undefined): number | null {
  if (!city || city.id === undefined || city.id === null || city.id === '') throw new NoCityChosenError();
  return parseId(city.id);
}
