// Dates are shown in Russian with Monday first; every date helper reads these.
export const LOCALE = 'ru-RU';
export const FIRST_DAY_OF_WEEK = 1;

export function setRussianLocale(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): void {
  if (doc) doc.documentElement.lang = 'ru';
}
