// Schemes the system may be handed: web pages, the dialer, the mail program and the app stores.
// Anything else ("javascript:", "data:", "file:", "intent:") would run or read inside the app.
const HANDED_OVER = /^(https?|tel|mailto|market|itms-apps|itms-appss):/i;

export function isOutsideAddress(url: unknown): url is string {
  return typeof url === 'string' && HANDED_OVER.test(url);
}
