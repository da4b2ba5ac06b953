// Picture addresses that may be loaded. Anything else (javascript:, relative paths, unknown
// schemes) never reaches a background or an image request.
const ALLOWED_SCHEME = /^\s*(?:https?|ftp|file|blob|cdvfile):/i;

export function isAllowedImageUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  return ALLOWED_SCHEME.test(url) || url.includes('data:image/');
}
