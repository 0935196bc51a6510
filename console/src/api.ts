// The console's calls to /admin/api, typed from contract/console: a path the API does not have, or
// a field a route does not take, fails the type check. JSON in and out, the session in its own
// cookie. A refusal carries the server's message; 401 means the session ended.
import type { BodyOf, ExportPath, QueryOf, ReadPath, ReplyOf, ResultOf, WritePath } from '../../contract/console/api';

export const API_BASE = '/admin/api';
/** Sent with the console's own polling, which keeps no idle session open. */
const POLL_HEADER = 'x-console-poll';
/** How long the session lasts without another request, on every reply. */
const IDLE_LEFT_HEADER = 'x-staff-idle-ms';

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

type Value = string | number | boolean | undefined | null;

/** The server's message of a failed call, for the screen or form that made it. */
export function messageOf(error: unknown, fallback = '操作失败'): string {
  return error instanceof ApiError ? error.message : fallback;
}

const hooks = {
  signedOut: () => undefined as void,
  idleLeft: (_ms: number) => undefined as void,
};

/** What happens when a call finds the session gone (the sign-in opens over the screen). */
export function whenSignedOut(handler: () => void): void {
  hooks.signedOut = handler;
}

/** Told after each reply how long the session lasts without another request. */
export function whenIdleLeft(handler: (ms: number) => void): void {
  hooks.idleLeft = handler;
}

/** A query string of the values given; empty ones are left out. */
export function queryText(query: Record<string, Value> = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, options: { poll?: boolean } = {}): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(`${API_BASE}${path}`, {
      method,
      credentials: 'same-origin',
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(options.poll ? { [POLL_HEADER]: '1' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后再试');
  }
  const idle = Number(reply.headers.get(IDLE_LEFT_HEADER));
  if (idle > 0) hooks.idleLeft(idle);
  let envelope: { code?: number; msg?: string; data?: unknown };
  try {
    envelope = await reply.json();
  } catch {
    throw new ApiError(reply.status, '服务器返回了无法识别的内容');
  }
  if (envelope.code === 0) return (envelope.data ?? null) as T;
  const code = typeof envelope.code === 'number' ? envelope.code : reply.status;
  if (code === 401 && path !== '/session') hooks.signedOut();
  throw new ApiError(code, envelope.msg || '操作失败');
}

/** A route's input as optional when it takes nothing required (or nothing at all). */
type Input<T> = [T] extends [never] ? [] : object extends T ? [T?] : [T];

export const api = {
  get: <P extends ReadPath>(path: P, ...query: Input<QueryOf<P>>) =>
    call<ReplyOf<P>>('GET', `${path}${queryText(query[0] as Record<string, Value> | undefined)}`),
  /** A read that does not count as use: the session still ends after its idle time. */
  poll: <P extends ReadPath>(path: P, ...query: Input<QueryOf<P>>) =>
    call<ReplyOf<P>>('GET', `${path}${queryText(query[0] as Record<string, Value> | undefined)}`, undefined, { poll: true }),
  post: <P extends WritePath>(path: P, ...body: Input<BodyOf<P>>) => call<ResultOf<P>>('POST', path, body[0] ?? {}),
};

/** The address of a list's export: what the filter shows, as CSV or an Excel workbook. */
export function exportUrl(path: ExportPath, query: Record<string, Value>, format: 'csv' | 'xlsx'): string {
  const { pageNum: _pageNum, pageSize: _pageSize, ...filters } = query;
  return `${API_BASE}${path}/export${queryText({ ...filters, format })}`;
}
