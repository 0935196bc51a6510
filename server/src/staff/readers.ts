// The console's parameter readers, until its routes are declared in contract/console: each reads
// one field of the query and form by hand, by the same text rule as the app's fields.
import type { FastifyRequest } from 'fastify';
import { MAX_ID, MAX_PAGE_NUM } from '../../../contract/request.js';
import { fail, type Page } from '../http.js';
import { fieldText } from '../fields.js';

export { MAX_ID };

export type Params = Record<string, unknown>;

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

/**
 * A text parameter, cleaned and trimmed; absent gives ''. Every text of a request comes through
 * here, so no route stores "[object Object]", a NUL or a reversed line.
 */
export function text(p: Params, name: string, rule: TextRule = {}): string {
  const label = rule.label ?? name;
  const value = fieldText(p[name], label, rule.multiline);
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

/** `pageNum` from 1 and `pageSize`; without them, the first 10. */
export function paging(p: Params): Page {
  const pageNum = int(p, 'pageNum', { min: 1, max: MAX_PAGE_NUM }) ?? 1;
  const pageSize = int(p, 'pageSize', { min: 1, max: 100 }) ?? 10;
  return { limit: pageSize, offset: (pageNum - 1) * pageSize };
}
