const LOADABLE = new Set(['http:', 'https:']);

/**
 * The walk-through address the frame may load: an absolute http or https address. Anything else
 * (script and data addresses, relative paths, empty text) gives '' and the page stays empty.
 */
export function vrAddress(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  return LOADABLE.has(url.protocol) ? url.href : '';
}
