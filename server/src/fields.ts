// Reading a request by its schema in contract/: every field by its kind, before the route's
// handler and the schema's validator see it. A text is cleaned and bounded here and nowhere else,
// a number is read from its digits, and a refusal names the field the way the forms do.
import type { FastifyRequest } from 'fastify';
import type { TObject, TSchema } from '@sinclair/typebox';
import { compareYuanToFen, fenToYuanText } from '../../contract/money.js';
import { FIELD_RULE, FORM, type FieldRule } from '../../contract/request.js';
import { cleanText, fail } from './http.js';

// Half of a surrogate pair without its other half: no character at all.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// A path on this server starts with one "/"; "//host/…" would name another server.
const PICTURE = /^(https?:\/\/[^\s,"'<>]+|\/(?!\/)[^\s,"'<>]*)$/;
const WHOLE = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
const MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

type Raw = Record<string, unknown>;

/** A value as text: strings and plain numbers only; an object, an array or a flag is refused. */
function rawText(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fail(`参数${label}必须是文本`, 400);
}

/**
 * The one text rule: a value as text, refused where it is none, cleaned (controls removed, line
 * breaks kept only where the field has lines) and trimmed.
 */
export function fieldText(value: unknown, label: string, multiline = false): string {
  const raw = rawText(value, label);
  if (LONE_SURROGATE.test(raw)) fail(`参数${label}不是有效的文本`, 400);
  return cleanText(raw, multiline).trim();
}

function tooLong(label: string, max: number): never {
  return fail(`${label}过长（最多${max}个字）`, 400);
}

/** Whether year, month and day name a day of the calendar (no 2024-02-30, no month 13). */
export function realDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A typed day "YYYY-MM-DD" (also with "/" and one-digit month or day; the calendar may add a time
 * after it, which is dropped), in the stored form "YYYY-MM-DD".
 */
export function calendarDay(value: string, label: string): string {
  if (value.length > 30) tooLong(label, 30);
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T].*)?$/.exec(value);
  if (!m) fail(`${label}必须是日期（年-月-日）`, 400);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!realDay(year, month, day)) fail(`${label}不是有效的日期`, 400);
  return `${year}-${pad(month)}-${pad(day)}`;
}

function moment(value: string, label: string): string {
  if (value.length > 30) tooLong(label, 30);
  if (value === '') return '';
  const m = MOMENT.exec(value);
  if (!m) fail(`参数${label}格式不正确`, 400);
  if (!realDay(Number(m[1]), Number(m[2]), Number(m[3]))) fail(`参数${label}不是有效的时间`, 400);
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59)) fail(`参数${label}不是有效的时间`, 400);
  return value;
}

function pictures(value: string, label: string, max: number): string {
  if (value.length > max * 501) tooLong(label, max * 501);
  if (value === '') return '';
  const parts = value.split(',');
  if (parts.length > max) fail(`${label}最多${max}张图片`, 400);
  for (const part of parts) if (part.length > 500 || !PICTURE.test(part)) fail(`${label}中的图片地址不正确`, 400);
  return value;
}

/** Yuan as typed, within its bounds in fen: compared on its digits, never as a binary fraction. */
function yuan(text: string, label: string, minFen: number, maxFen: number): string {
  if (text.startsWith('-') || compareYuanToFen(text, minFen) < 0) fail(`参数${label}不能小于${fenToYuanText(minFen)}`, 400);
  if (compareYuanToFen(text, maxFen) > 0) fail(`参数${label}不能大于${fenToYuanText(maxFen)}`, 400);
  return text;
}

function bounded(n: number, label: string, rule: { min?: number; max?: number }): number {
  if (rule.min !== undefined && n < rule.min) fail(`参数${label}不能小于${rule.min}`, 400);
  if (rule.max !== undefined && n > rule.max) fail(`参数${label}不能大于${rule.max}`, 400);
  return n;
}

/** A field's value by its rule; undefined where it is absent. `name` is its name in the request. */
function readField(name: string, rule: FieldRule, value: unknown): unknown {
  const missing = (label: string) => fail(rule.missing ?? `缺少参数${label}`, 400);
  const given = value !== undefined;
  switch (rule.kind) {
    case 'text': {
      if (!given && rule.presence !== 'required') return undefined;
      const text = fieldText(value, rule.label, rule.multiline);
      if (rule.max !== undefined && text.length > rule.max) tooLong(rule.label, rule.max);
      if (text === '' && rule.presence !== 'optional') missing(rule.label);
      if (text !== '' && rule.format && !rule.format.pattern.test(text)) fail(rule.format.refusal, 400);
      return text;
    }
    case 'whole':
    case 'decimal':
    case 'yuan': {
      // A number's text is named by the field's own name, its rules by its label.
      const text = fieldText(value, name);
      const label = rule.label ?? name;
      if (text === '') return rule.presence === 'required' || (given && rule.presence === 'ifGiven') ? missing(label) : undefined;
      if (rule.kind === 'whole') {
        if (!WHOLE.test(text)) fail(`参数${label}必须是整数`, 400);
        // Beyond this a whole number is no longer exact, and the database refuses it.
        if (!Number.isSafeInteger(Number(text))) fail(`参数${label}超出范围`, 400);
        return bounded(Number(text), label, rule);
      }
      if (!DECIMAL.test(text)) fail(`参数${label}必须是数字`, 400);
      if (rule.kind === 'decimal') return bounded(Number(text), label, rule);
      return yuan(text, label, rule.minFen, rule.maxFen);
    }
    case 'moment': {
      if (!given) return undefined;
      const label = rule.label ?? name;
      return moment(fieldText(value, label), label);
    }
    case 'pictures': {
      if (!given && rule.presence !== 'required') return undefined;
      const text = pictures(fieldText(value, rule.label), rule.label, rule.max);
      if (text === '' && rule.presence !== 'optional') missing(rule.label);
      return text;
    }
    case 'choice': {
      if (!given) return undefined;
      const label = rule.label ?? name;
      const text = fieldText(value, label);
      if (text.length > rule.max) tooLong(label, rule.max);
      if (text === '') return rule.empty ?? '';
      if (!rule.values.includes(text)) fail(`参数${label}的取值不正确`, 400);
      return text;
    }
  }
}

function isForm(schema: unknown): schema is TObject & { [FORM]: true } {
  return typeof schema === 'object' && schema !== null && (schema as { [FORM]?: boolean })[FORM] === true;
}

function asRaw(value: unknown): Raw {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {};
}

/** The name a field's text is refused by: a number's own name, a text's label. */
function textLabel(name: string, rule: FieldRule): string {
  return rule.kind === 'whole' || rule.kind === 'decimal' || rule.kind === 'yuan' ? name : (rule.label ?? name);
}

/**
 * The fields a form declares, each read by its rule, in the order the form names them. A field
 * that is no text at all is refused first, whatever else is wrong.
 */
export function readForm(schema: TObject, raw: Raw): Raw {
  const fields = Object.entries(schema.properties as Record<string, TSchema & { [FIELD_RULE]?: FieldRule }>);
  for (const [name, field] of fields) {
    const rule = field[FIELD_RULE];
    if (rule) rawText(raw[name], textLabel(name, rule));
  }
  const read: Raw = {};
  for (const [name, field] of fields) {
    const rule = field[FIELD_RULE];
    const value = rule ? readField(name, rule, raw[name]) : raw[name];
    if (value !== undefined) read[name] = value;
  }
  return read;
}

/**
 * Reads a request's query (a GET) or form (a POST, its query as a fallback) by the route's
 * schema, in place. Runs before validation, so the validator checks what the route gets.
 */
export function readRequestFields(req: FastifyRequest): void {
  const schema = req.routeOptions.schema;
  if (isForm(schema?.querystring)) req.query = readForm(schema.querystring, asRaw(req.query));
  if (isForm(schema?.body)) req.body = readForm(schema.body, { ...asRaw(req.query), ...asRaw(req.body) });
}
