// The console's calls to /admin/api: JSON in and out, the session in its own cookie. A refusal
// carries the server's message; 401 means the session ended (signed out, idle or disabled).
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Listed<T> {
  list: T[];
  total: number;
}

type Query = Record<string, string | number | undefined | null>;

let onSignedOut: () => void = () => undefined;

/** What happens when a call finds the session gone (the router opens the sign-in). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后再试');
  }
  let envelope: { code?: number; msg?: string; data?: unknown };
  try {
    envelope = await reply.json();
  } catch {
    throw new ApiError(reply.status, '服务器返回了无法识别的内容');
  }
  if (envelope.code === 0) return (envelope.data ?? null) as T;
  const code = typeof envelope.code === 'number' ? envelope.code : reply.status;
  if (code === 401 && path !== '/session') onSignedOut();
  throw new ApiError(code, envelope.msg || '操作失败');
}

function withQuery(path: string, query: Query = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

export const api = {
  get: <T>(path: string, query?: Query) => call<T>('GET', withQuery(path, query)),
  post: <T = null>(path: string, body: Record<string, unknown> = {}) => call<T>('POST', path, body),
};
