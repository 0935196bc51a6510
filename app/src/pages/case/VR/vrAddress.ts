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

/**
 * The frame's sandbox: a walk-through of another site keeps its own origin (its storage and
 * cookies), but one on the app's own origin does not, since scripts with the app's origin could
 * lift the sandbox and reach the app.
 */
export function vrSandbox(address: string, appOrigin: string = location.origin): string {
  let origin = '';
  try {
    origin = new URL(address).origin;
  } catch {
    // not an address: the frame is not shown
  }
  return origin && origin !== appOrigin ? 'allow-scripts allow-same-origin' : 'allow-scripts';
}
