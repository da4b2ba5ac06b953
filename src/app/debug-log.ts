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
