// Query parameter shapes shared by the routes. A value that does not fit is answered with 400.
export const idParam = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/** Device ids as the platforms report them (hex, UUIDs, "browser-uuid"). */
export const tokenParam = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9._:-]+$' } as const;
/** ">" followed by a Unix time in whole seconds. */
export const laterThanParam = { type: 'string', maxLength: 16, pattern: '^>[0-9]{1,15}$' } as const;
export const relationsParam = { type: 'string', maxLength: 200, pattern: '^[A-Za-z_]*(,[A-Za-z_]+)*$' } as const;

export function laterThan(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value.slice(1));
}

/** Splits a relations list; unknown names are returned in `unknown`. */
export function parseRelations<T extends string>(value: string | undefined, allowed: readonly T[]): { names: T[]; unknown: string[] } {
  const names: T[] = [];
  const unknown: string[] = [];
  for (const name of (value ?? '').split(',')) {
    if (!name) continue;
    if ((allowed as readonly string[]).includes(name)) names.push(name as T);
    else unknown.push(name);
  }
  return { names, unknown };
}

export class BadRequest extends Error {
  readonly statusCode = 400;
}
