import crypto from 'node:crypto';
// Parameter readers of the resources, beside the basic ones of http.ts.
import { MOBILE_PATTERN } from '../../contract/mobile.js';
import { dateText, fail, text, type Params } from './http.js';

// A path on this server starts with one "/"; "//host/…" would name another server.
const PICTURE = /^(https?:\/\/[^\s,"'<>]+|\/(?!\/)[^\s,"'<>]*)$/;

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
  return dateText(p, name, { required: true, label });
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
