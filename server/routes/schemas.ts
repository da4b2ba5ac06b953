// Query parameter shapes shared by the routes. A value that does not fit is answered with 400.
// The schema compiler's types (Fastify's own compiler is Ajv).
import type { Ajv } from 'ajv';
import { ApiError } from '../reply';

/**
 * A whole number written in plain decimal digits, turned into a number once it passes. The schema's
 * own integer type would take whatever Number() takes: "0x2", "1e0", "100.0", " 7", "+1", "Infinity".
 */
export function wholeNumber(min: number, max: number) {
  return { type: 'string', wholeNumber: [min, max] } as const;
}

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

type WholeNumberCheck = ((data: string, context?: DataContext) => boolean) & { errors?: { keyword: string; message: string; params: object }[] };

/** Adds the `wholeNumber: [min, max]` keyword to the schema compiler. */
export function wholeNumberKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'wholeNumber',
    type: 'string',
    modifying: true,
    errors: true,
    metaSchema: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
    compile([min, max]: [number, number]) {
      const digits = Math.max(String(max).length, 1);
      const pattern = new RegExp(`^[0-9]{1,${digits}}$`);
      const check: WholeNumberCheck = (data, context) => {
        const value = pattern.test(data) ? Number(data) : NaN;
        if (!(value >= min && value <= max)) {
          check.errors = [{ keyword: 'wholeNumber', message: `must be a whole number from ${min} to ${max} in plain digits`, params: {} }];
          return false;
        }
        if (context) context.parentData[context.parentDataProperty] = value;
        return true;
      };
      return check;
    },
  });
  return ajv;
}

export const idParam = wholeNumber(1, Number.MAX_SAFE_INTEGER);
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

export class BadRequest extends ApiError {
  constructor(message: string) {
    super(400, message);
  }
}
