import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { fail } from '../http.js';

export const SMS_RESEND_MS = 60 * 1000;
export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_MAX_WRONG_TRIES = 5;

export const MOBILE_PATTERN = /^1\d{10}$/;

interface SmsRow {
  phone: string;
  codeHash: string | null;
  sentAt: number;
  expiresAt: number;
  wrongTries: number;
}

// Codes are kept only as hashes, salted with the number they were sent to.
function codeHash(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

/**
 * Draws and "sends" a code for a number, one per number per minute. In client mode the phone drew
 * the code itself and checks it; the back end keeps nothing to check then.
 * Returns the drawn code (server mode) so demo mode can show it.
 */
export function sendCode(ctx: AppContext, phone: string, now = Date.now()): string | null {
  const previous = ctx.db.prepare('SELECT sentAt FROM sms_codes WHERE phone = ?').get(phone) as { sentAt: number } | undefined;
  if (previous && now - previous.sentAt < SMS_RESEND_MS) fail('请60秒后再获取验证码', 429);
  const serverMode = ctx.config.smsCode !== 'client';
  const code = serverMode ? String(crypto.randomInt(1001, 10000)) : null;
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (phone, codeHash, sentAt, expiresAt, wrongTries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET codeHash = excluded.codeHash, sentAt = excluded.sentAt,
         expiresAt = excluded.expiresAt, wrongTries = 0`,
    )
    .run(phone, code === null ? null : codeHash(phone, code), now, now + SMS_LIFETIME_MS);
  return code;
}

/**
 * Checks the typed code of a sign-in; a right code is used up. Every refusal throws with its
 * message. In client mode the phone has checked the code already.
 */
export function checkCode(ctx: AppContext, phone: string, typed: string, now = Date.now()): void {
  if (ctx.config.smsCode === 'client') return;
  const row = ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsRow | undefined;
  if (!row || !row.codeHash || row.expiresAt <= now) fail('验证码已过期，请重新获取', 400);
  if (row.wrongTries >= SMS_MAX_WRONG_TRIES) fail('验证码错误次数过多，请重新获取', 400);
  const given = Buffer.from(codeHash(phone, typed), 'hex');
  const kept = Buffer.from(row.codeHash, 'hex');
  if (typed === '' || !crypto.timingSafeEqual(given, kept)) {
    ctx.db.prepare('UPDATE sms_codes SET wrongTries = wrongTries + 1 WHERE phone = ?').run(phone);
    fail('验证码不正确', 400);
  }
  ctx.db.prepare('UPDATE sms_codes SET codeHash = NULL WHERE phone = ?').run(phone);
}
