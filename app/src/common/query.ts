// How a request's address is written, in a file that imports nothing: the server's shell writes
// the same addresses for the first requests it announces, so the browser hands the page its reply.

/** A parameter value as it travels in a query or form: absent values are left out. */
function paramText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function encodeParams(params: Record<string, unknown> | undefined): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    const text = paramText(value);
    if (text !== null) search.append(key, text);
  }
  return search.toString();
}

export function joinUrl(base: string, path: string): string {
  return base + (path.startsWith('/') ? path : `/${path}`);
}
