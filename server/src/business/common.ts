import crypto from 'node:crypto';
import { fail, text, type Params } from '../http.js';
import { MOBILE_PATTERN } from '../core/sms.js';

/** Stored picture lists keep our own files relative ("/media/..."); replies carry absolute addresses. */
export function absolutePictures(origin: string, value: string | null | undefined): string {
  if (!value) return value ?? '';
  return value
    .split(',')
    .map((address) => (address.startsWith('/') ? origin + address : address))
    .join(',');
}

/** Rich text whose pictures and media point at this server's own paths. */
export function absoluteInHtml(origin: string, html: string): string {
  return html.replace(/(src|poster)="\/(?!\/)/g, `$1="${origin}/`);
}

/** The stored form of a received list: addresses on this back end lose their origin, so they survive a change of port. */
export function storedPictures(origin: string, value: string): string {
  return value
    .split(',')
    .map((address) => (address.startsWith(origin + '/') ? address.slice(origin.length) : address))
    .join(',');
}

const PICTURE = /^(https?:\/\/[^\s,"'<>]+|\/[^\s,"'<>]*)$/;

interface PictureRule {
  required?: boolean;
  max?: number;
  label?: string;
}

/** A comma-joined list of picture addresses; absent gives ''. Each must be a web address or a path on this server. */
export function pictureList(p: Params, name: string, rule: PictureRule = {}): string {
  const max = rule.max ?? 9;
  const label = rule.label ?? name;
  const value = text(p, name, { required: rule.required, label, max: max * 501 });
  if (value === '') return '';
  const parts = value.split(',');
  if (parts.length > max) fail(`${label}最多${max}张图片`, 400);
  for (const part of parts) {
    if (part.length > 500 || !PICTURE.test(part)) fail(`${label}中的图片地址不正确`, 400);
  }
  return value;
}

/** One of a fixed set of texts; absent gives ''. */
export function choice(p: Params, name: string, allowed: readonly string[], rule: { required?: boolean; label?: string } = {}): string {
  const value = text(p, name, { required: rule.required, label: rule.label, max: 50 });
  if (value !== '' && !allowed.includes(value)) fail(`参数${rule.label ?? name}的取值不正确`, 400);
  return value;
}

/** A mainland mobile number, by the same test as sign-in and the app's forms, so a number they accept is never refused here. */
export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value);
}

/** A date text "YYYY-MM-DD" (the calendar may add a time after it); gives the date part. */
export function dateParam(p: Params, name: string, label = name): string {
  const value = text(p, name, { max: 30, label });
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T].*)?$/.exec(value);
  if (!m) fail(`${label}必须是日期（年-月-日）`, 400);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    fail(`${label}不是有效的日期`, 400);
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Whether two secrets are equal, in a time that does not tell how much of them matched. */
export function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Whether a parameter came with the request at all (an empty value counts as given). */
export function given(p: Params, name: string): boolean {
  return p[name] !== undefined;
}
