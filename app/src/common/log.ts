import { session } from './session';

// Where in the source the log call was made, read off the stack.
function callSite(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  // [0] "Error", [1] callSite, [2] log, [3] the caller
  const line = stack[3] ?? '';
  const match = line.match(/\(?([^()\s]+:\d+:\d+)\)?\s*$/);
  return match ? match[1].replace(/^.*\/src\//, 'src/').replace(/\?[^:]*/, '') : 'unknown';
}

function redact(value: unknown, token: string, depth = 0): unknown {
  if (typeof value === 'string') return token && value.includes(token) ? value.split(token).join('***') : value;
  if (!value || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, token, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = /^token$/i.test(key) ? '***' : redact(v, token, depth + 1);
  }
  return out;
}

/** Diagnostics line with the source location of the call; the session token never appears. */
export function log(...args: unknown[]): void {
  const token = session.token;
  console.log(`[${callSite()}]`, ...args.map((a) => redact(a, token)));
}
