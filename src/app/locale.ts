// The page's language: Russian, for the browser's own texts and for assistive technology.
export function setRussianLocale(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): void {
  if (doc) doc.documentElement.lang = 'ru';
}
