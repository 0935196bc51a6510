export { fieldText } from '../../../contract/values';

/**
 * The text when it is a web (http or https) address, read against the page's address; null for
 * anything else, empty text included, so the server's text never becomes a script or a local file.
 */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value, typeof location !== 'undefined' ? location.href : undefined);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : null;
  } catch {
    return null;
  }
}
