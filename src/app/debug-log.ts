/** The debug log `d`: `d.l(value)` writes one value to the debug console. */
export interface DebugLog {
  l(value: unknown): void;
}

export interface ConsoleLike {
  log(...values: unknown[]): void;
}


/** Dates become their date text; in device mode records and lists become one line of JSON. */
export function createDebugLog(options: { isDevice: boolean; console?: ConsoleLike | null }): DebugLog {
  return {
    l(value) {
      const out = options.console;
      if (!out || typeof out.log !== 'function') return;
      let shown = value;
      if (shown instanceof Date) shown = shown.toDateString();
      else if (options.isDevice && shown instanceof Error) shown = `${shown.name}: ${shown.message}`;
      else if (options.isDevice && shown !== null && typeof shown === 'object') {
        try {
          shown = JSON.stringify(shown);
        } catch {
          shown = String(shown);
        }
      }
      out.log(shown);
    },
  };
}

/**
 * The app's handler of errors thrown by its screens: a fault, not a debug line, so besides the
 * debug log it goes to the console's error output, where the browser's tools and tests look.
 */
export function appErrorHandler(log: (value: unknown) => void, out: Pick<Console, 'error'> | null = globalThis.console ?? null) {
  return (error: unknown, _instance: unknown, info: string): void => {
    log(error);
    out?.error(`error in ${info}:`, error);
  };
}
