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

export type Params = Record<string, unknown>;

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

/** The largest row id: identifiers are 32-bit database integers, beyond it they name nothing. */
export const MAX_ID = 2 ** 31 - 1;

/** The parameters of a request: the query of a GET, the form body of a POST (query as fallback). */
export function params(req: FastifyRequest): Params {
  const query = (req.query ?? {}) as Params;
  const body = req.body && typeof req.body === 'object' ? (req.body as Params) : {};
  return { ...query, ...body };
}

interface TextRule {
  required?: boolean;
  max?: number;
  label?: string;
  /** Keeps line breaks and tabs (a log entry, a remark); elsewhere they become spaces. */
  multiline?: boolean;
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
// Half of a surrogate pair without its other half: no character at all.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A parameter's value as text: strings and plain numbers only; an object, an array or a flag is refused. */
function rawText(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fail(`参数${label}必须是文本`, 400);
}

/** Text as it may be stored: controls removed, line breaks kept only where the field has lines. */
export function cleanText(value: string, multiline = false): string {
  const lines = multiline ? value.replace(/\r\n?/g, '\n') : value.replace(LINE_BREAKS, ' ');
  return lines.replace(CONTROLS, '');
}

/**
 * A text parameter, cleaned and trimmed; absent gives ''. Every text of a request comes through
 * here, so no route stores "[object Object]", a NUL or a reversed line.
 */
export function text(p: Params, name: string, rule: TextRule = {}): string {
  const label = rule.label ?? name;
  const raw = rawText(p[name], label);
  if (LONE_SURROGATE.test(raw)) fail(`参数${label}不是有效的文本`, 400);
  const value = cleanText(raw, rule.multiline).trim();
  if (rule.required && value === '') fail(`缺少参数${label}`, 400);
  if (rule.max !== undefined && value.length > rule.max) fail(`${label}过长（最多${rule.max}个字）`, 400);
  return value;
}

interface IntRule {
  required?: boolean;
  min?: number;
  max?: number;
  label?: string;
}

/** A number parameter, whole or decimal; absent or empty gives undefined unless required. */
function numberParam(p: Params, name: string, rule: IntRule, whole: boolean): number | undefined {
  const value = text(p, name);
  const label = rule.label ?? name;
  if (value === '') {
    if (rule.required) fail(`缺少参数${label}`, 400);
    return undefined;
  }
  if (whole && !/^-?\d+$/.test(value)) fail(`参数${label}必须是整数`, 400);
  if (!whole && !/^-?\d+(\.\d+)?$/.test(value)) fail(`参数${label}必须是数字`, 400);
  const n = Number(value);
  // Beyond this a whole number is no longer exact, and the database refuses it.
  if (whole && !Number.isSafeInteger(n)) fail(`参数${label}超出范围`, 400);
  if (rule.min !== undefined && n < rule.min) fail(`参数${label}不能小于${rule.min}`, 400);
  if (rule.max !== undefined && n > rule.max) fail(`参数${label}不能大于${rule.max}`, 400);
  return n;
}

/** A whole-number parameter; absent or empty gives undefined unless required. */
export function int(p: Params, name: string, rule: IntRule = {}): number | undefined {
  return numberParam(p, name, rule, true);
}

export function requiredInt(p: Params, name: string, rule: Omit<IntRule, 'required'> = {}): number {
  return int(p, name, { ...rule, required: true }) as number;
}

/** A decimal parameter (money, area); absent or empty gives undefined unless required. */
export function decimal(p: Params, name: string, rule: IntRule = {}): number | undefined {
  return numberParam(p, name, rule, false);
}

/** Whether year, month and day name a day of the calendar (no 2024-02-30, no month 13). */
function realDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A date parameter "YYYY-MM-DD" (also with "/" and one-digit month or day; the calendar may add
 * a time after it, which is dropped); absent or empty gives '' unless required. Gives the date
 * in the stored form "YYYY-MM-DD".
 */
export function dateText(p: Params, name: string, rule: { required?: boolean; label?: string } = {}): string {
  const label = rule.label ?? name;
  const value = text(p, name, { max: 30, label });
  if (value === '') {
    if (rule.required) fail(`${label}必须是日期（年-月-日）`, 400);
    return '';
  }
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T].*)?$/.exec(value);
  if (!m) fail(`${label}必须是日期（年-月-日）`, 400);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!realDay(year, month, day)) fail(`${label}不是有效的日期`, 400);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/**
 * A time parameter "YYYY-MM-DD HH:mm:ss" or a date "YYYY-MM-DD" (midnight); absent or empty gives
 * ''. Each part must exist on the calendar and the clock. Gives the stored form "YYYY-MM-DD HH:mm:ss"
 * for a full time and "YYYY-MM-DD" for a date.
 */
export function dateTimeText(p: Params, name: string, rule: { label?: string } = {}): string {
  const label = rule.label ?? name;
  const value = text(p, name, { max: 30, label });
  if (value === '') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(value);
  if (!m) fail(`参数${label}格式不正确`, 400);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!realDay(year, month, day)) fail(`参数${label}不是有效的时间`, 400);
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59)) fail(`参数${label}不是有效的时间`, 400);
  return value;
}

export interface Page {
  limit: number;
  offset: number;
}

/** Far beyond any list here, and small enough that the offset stays a number the database takes. */
export const MAX_PAGE_NUM = 1_000_000;

/** `pageNum` from 1 and `pageSize`; without them, the first 10. */
export function paging(p: Params): Page {
  const pageNum = int(p, 'pageNum', { min: 1, max: MAX_PAGE_NUM }) ?? 1;
  const pageSize = int(p, 'pageSize', { min: 1, max: 100 }) ?? 10;
  return { limit: pageSize, offset: (pageNum - 1) * pageSize };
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
function logDatabaseAway(message: string): void {
  const now = Date.now();
  if (now - awayLoggedAt < AWAY_LOG_EVERY_MS) {
    awayUnlogged++;
    return;
  }
  console.error(`database unavailable: ${message}${awayUnlogged > 0 ? ` (and ${awayUnlogged} requests more since the last line)` : ''}`);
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
    logDatabaseAway((error as Error).message);
    return reply.code(503).send({ code: 503, msg: DATABASE_AWAY });
  }
  req.log.error(error);
  console.error(error);
  return reply.code(500).send({ code: 500, msg: SERVER_FAULT });
}
