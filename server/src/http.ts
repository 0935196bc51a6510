import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseAway } from './db/index.js';

export { isDatabaseAway };

/** A refusal the client sees as an envelope with a non-zero code and a clear message. */
export class ApiFail extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function ok<T>(data: T, msg = '操作成功') {
  return { code: 0, msg, data };
}

/** A success without payload: the client takes `msg` as the result. */
export function done(msg = '操作成功') {
  return { code: 0, msg, data: null };
}

export function fail(msg: string, code = 500): never {
  throw new ApiFail(code, msg);
}

/**
 * The address the client reached us at, e.g. "http://127.0.0.1:8080"; stored media paths are made
 * absolute against it. The Host header names it (a balancer passes it on); X-Forwarded-Host is
 * never believed, as anyone can send it.
 */
export function requestOrigin(req: FastifyRequest): string {
  const host = String(req.headers.host ?? '');
  return `${req.protocol}://${/^[\w.-]+(?::\d{1,5})?$|^\[[\da-fA-F:.]+\](?::\d{1,5})?$/.test(host) ? host : 'localhost'}`;
}

/** A cookie of the request, '' when it has none of that name. */
export function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}

// Characters that are never part of a stored text: NUL and the other C0 and C1 controls, the
// bidirectional overrides and isolates that make a text read differently from what it holds, the
// zero-width characters and marks (U+200B–200F, U+2060–2064, U+FEFF) that hide inside a name or
// make two texts look alike, and the line and paragraph separators U+2028/2029 (line breaks the
// fields do not know).
const CONTROLS =
  // eslint-disable-next-line no-control-regex -- these controls are what the pattern is for
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200B-\u200F\u2028\u2029\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
const LINE_BREAKS = /\r\n?|[\t\n]/g;
/** Text as it may be stored: controls removed, line breaks kept only where the field has lines. */
export function cleanText(value: string, multiline = false): string {
  const lines = multiline ? value.replace(/\r\n?/g, '\n') : value.replace(LINE_BREAKS, ' ');
  return lines.replace(CONTROLS, '');
}

export interface Page {
  limit: number;
  offset: number;
}

/** The rows of a list's page: `pageNum` from 1 and `pageSize`; without them, the first 10. */
export function pageOf(query: { pageNum?: number; pageSize?: number }): Page {
  const pageSize = query.pageSize ?? 10;
  return { limit: pageSize, offset: ((query.pageNum ?? 1) - 1) * pageSize };
}

/** A value a route's schema refuses, as the same envelope the readers answer. */
export function schemaRefusal(errors: { keyword: string; instancePath: string; parentSchema?: { title?: unknown } }[]): ApiFail {
  const [first] = errors;
  const label = typeof first?.parentSchema?.title === 'string' ? first.parentSchema.title : first?.instancePath.slice(1);
  return new ApiFail(400, first?.keyword === 'type' && label ? `参数${label}必须是文本` : '请求格式不正确');
}

/**
 * The HTTP status of a refusal: a fault of the server or of a service behind it (5xx) says so,
 * so balancers and monitoring see it; the app's refusals stay 200 with the envelope, unless the
 * route asks for HTTP errors.
 */
function httpStatusOf(req: FastifyRequest, code: number): number {
  if (code >= 500 && code < 600) return code;
  if (!req.routeOptions.config?.httpErrors) return 200;
  if (code === 201 || code === 202) return 401;
  return code >= 400 && code < 500 ? code : 400;
}

export const DATABASE_AWAY = '服务暂时不可用，请稍后再试';
export const SERVER_FAULT = '服务器开小差了，请稍后再试';

/** While the database is away every request meets it: one line every few seconds says so, with how many. */
const AWAY_LOG_EVERY_MS = 5000;
let awayLoggedAt = 0;
let awayUnlogged = 0;
function logDatabaseAway(req: FastifyRequest, message: string): void {
  const now = Date.now();
  if (now - awayLoggedAt < AWAY_LOG_EVERY_MS) {
    awayUnlogged++;
    return;
  }
  req.log.error(`database unavailable: ${message}${awayUnlogged > 0 ? ` (and ${awayUnlogged} requests more since the last line)` : ''}`);
  awayLoggedAt = now;
  awayUnlogged = 0;
}

/** Turns a thrown refusal into its envelope; anything else is logged and answered generically. */
export function errorReply(error: unknown, req: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiFail) return reply.code(httpStatusOf(req, error.code)).send({ code: error.code, msg: error.message });
  const status = (error as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) {
    return reply.code(200).send({ code: 400, msg: '请求格式不正确' });
  }
  if (isDatabaseAway(error)) {
    logDatabaseAway(req, (error as Error).message);
    return reply.code(503).send({ code: 503, msg: DATABASE_AWAY });
  }
  req.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ code: 500, msg: SERVER_FAULT });
}
