import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { fail } from '../http.js';

export const SMS_RESEND_MS = 60 * 1000;
export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_MAX_WRONG_TRIES = 5;

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The code has four digits because the sign-in and binding fields take four (and the older
 * protocol draws 1001–9999 on the phone), so guessing is held off by these limits instead: a
 * number gets at most `wrongPerNumberPerDay` wrong tries a day across all its codes, which leaves
 * a guesser about one chance in 900 a day; the sending limits keep the SMS cost bounded.
 */
export const SMS_LIMITS = {
  perNumberPerHour: 5,
  perNumberPerDay: 10,
  perClientPerHour: 20,
  perClientPerDay: 50,
  totalPerHour: 500,
  totalPerDay: 2000,
  /** Wrong codes (and unknown promotion codes) a number may collect in a day before it is locked for the rest of that day. */
  wrongPerNumberPerDay: 10,
};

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

function countSince(ctx: AppContext, kind: 'sent' | 'wrong', since: number, where = '', ...args: unknown[]): number {
  return ctx.sqlite.prepare(`SELECT COUNT(*) FROM sms_events WHERE kind = ? AND at > ? ${where}`).pluck().get(kind, since, ...args) as number;
}

const LOCKED = '验证码错误次数过多，请24小时后再试';

function locked(ctx: AppContext, phone: string, now: number): boolean {
  return countSince(ctx, 'wrong', now - DAY_MS, 'AND phone = ?', phone) >= SMS_LIMITS.wrongPerNumberPerDay;
}

/** Refuses a send that would go over one of the limits; the refusal says which kind, never more. */
function checkSendLimits(ctx: AppContext, phone: string, client: string, now: number): void {
  if (locked(ctx, phone, now)) fail(LOCKED, 429);
  if (
    countSince(ctx, 'sent', now - HOUR_MS, 'AND phone = ?', phone) >= SMS_LIMITS.perNumberPerHour ||
    countSince(ctx, 'sent', now - DAY_MS, 'AND phone = ?', phone) >= SMS_LIMITS.perNumberPerDay
  ) {
    fail('该手机号获取验证码次数过多，请稍后再试', 429);
  }
  if (
    client &&
    (countSince(ctx, 'sent', now - HOUR_MS, 'AND client = ?', client) >= SMS_LIMITS.perClientPerHour ||
      countSince(ctx, 'sent', now - DAY_MS, 'AND client = ?', client) >= SMS_LIMITS.perClientPerDay)
  ) {
    fail('获取验证码过于频繁，请稍后再试', 429);
  }
  if (countSince(ctx, 'sent', now - HOUR_MS) >= SMS_LIMITS.totalPerHour || countSince(ctx, 'sent', now - DAY_MS) >= SMS_LIMITS.totalPerDay) {
    fail('短信服务繁忙，请稍后再试', 429);
  }
}

function record(ctx: AppContext, kind: 'sent' | 'wrong', phone: string, client: string, now: number): void {
  ctx.sqlite.prepare('INSERT INTO sms_events (kind, phone, client, at) VALUES (?, ?, ?, ?)').run(kind, phone, client, now);
}

/** Forgets events no limit looks at any more. */
export function pruneSmsEvents(ctx: AppContext, now = Date.now()): void {
  ctx.sqlite.prepare("DELETE FROM sms_events WHERE kind IN ('sent', 'wrong') AND at <= ?").run(now - DAY_MS);
}

export interface SendOptions {
  /** The client address the request came from, for the per-address limit. */
  client?: string;
  now?: number;
}

/**
 * Draws a code for a number, one per number per minute and within the limits above. In client
 * mode the phone drew the code itself and checks it; the back end keeps nothing to check then.
 * Returns the drawn code (server mode) for the sender, and for the screen when the SMS stand-in runs.
 */
export function sendCode(ctx: AppContext, phone: string, options: SendOptions = {}): string | null {
  const now = options.now ?? Date.now();
  const client = options.client ?? '';
  const previous = ctx.sqlite.prepare('SELECT sentAt FROM sms_codes WHERE phone = ?').get(phone) as { sentAt: number } | undefined;
  if (previous && now - previous.sentAt < SMS_RESEND_MS) fail('请60秒后再获取验证码', 429);
  checkSendLimits(ctx, phone, client, now);
  pruneSmsEvents(ctx, now);
  record(ctx, 'sent', phone, client, now);
  const serverMode = ctx.config.smsCode !== 'client';
  const code = serverMode ? String(crypto.randomInt(1001, 10000)) : null;
  ctx.sqlite
    .prepare(
      `INSERT INTO sms_codes (phone, codeHash, sentAt, expiresAt, wrongTries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET codeHash = excluded.codeHash, sentAt = excluded.sentAt,
         expiresAt = excluded.expiresAt, wrongTries = 0`,
    )
    .run(phone, code === null ? null : codeHash(phone, code), now, now + SMS_LIFETIME_MS);
  return code;
}

/** Counts a failed try against the number: a wrong code, or a guess the right code must not reveal. */
export function countWrongTry(ctx: AppContext, phone: string, now = Date.now()): void {
  ctx.sqlite.prepare('UPDATE sms_codes SET wrongTries = wrongTries + 1 WHERE phone = ?').run(phone);
  record(ctx, 'wrong', phone, '', now);
}

/**
 * Checks the typed code of a sign-in without using it up; every refusal throws with its message.
 * In client mode the phone has checked the code already.
 */
export function verifyCode(ctx: AppContext, phone: string, typed: string, now = Date.now()): void {
  if (ctx.config.smsCode === 'client') return;
  if (locked(ctx, phone, now)) fail(LOCKED, 429);
  const row = ctx.sqlite.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsRow | undefined;
  if (!row || !row.codeHash || row.expiresAt <= now) fail('验证码已过期，请重新获取', 400);
  if (row.wrongTries >= SMS_MAX_WRONG_TRIES) fail('验证码错误次数过多，请重新获取', 400);
  const given = Buffer.from(codeHash(phone, typed), 'hex');
  const kept = Buffer.from(row.codeHash, 'hex');
  if (typed === '' || !crypto.timingSafeEqual(given, kept)) {
    countWrongTry(ctx, phone, now);
    fail('验证码不正确', 400);
  }
}

/** Uses up the code of a number after a sign-in it allowed. */
export function spendCode(ctx: AppContext, phone: string): void {
  ctx.sqlite.prepare('UPDATE sms_codes SET codeHash = NULL WHERE phone = ?').run(phone);
}

/** Checks the typed code of a sign-in; a right code is used up. */
export function checkCode(ctx: AppContext, phone: string, typed: string, now = Date.now()): void {
  verifyCode(ctx, phone, typed, now);
  if (ctx.config.smsCode !== 'client') spendCode(ctx, phone);
}

/** A code that never reached the phone: it checks nothing, and a new one may be asked for at once. */
function withdrawCode(ctx: AppContext, phone: string): void {
  ctx.sqlite.prepare('UPDATE sms_codes SET codeHash = NULL, sentAt = 0 WHERE phone = ?').run(phone);
}

/** How a code reaches the phone when no stand-in shows it on screen. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export const SMS_SEND_TIMEOUT_MS = 5000;

/**
 * The SMS gateway's protocol: a JSON POST of the number and the code, with the gateway key as a
 * bearer token; any 2xx reply means the message was accepted.
 */
export function gatewaySender(url: string, key: string, fetcher: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, code) {
      const reply = await fetcher(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(SMS_SEND_TIMEOUT_MS),
      });
      if (!reply.ok) throw new Error(`SMS gateway answered ${reply.status}`);
    },
  };
}

/** The sender of the settings, or null when neither the stand-in nor a gateway is set up. */
export function smsSender(ctx: AppContext): SmsSender | null {
  const { smsGatewayUrl, smsGatewayKey } = ctx.config;
  return smsGatewayUrl ? gatewaySender(smsGatewayUrl, smsGatewayKey ?? '') : null;
}

/**
 * Hands a drawn code to the phone: the stand-in shows it on screen (nothing to send), otherwise
 * the gateway sends it. A code that could not be sent is withdrawn, so it is never guessable.
 */
export async function deliverCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  if (ctx.config.standIns.sms) return;
  const sender = smsSender(ctx);
  if (!sender) {
    withdrawCode(ctx, phone);
    fail('短信服务未配置，请联系管理员', 503);
  }
  try {
    await sender.send(phone, code);
  } catch (error) {
    console.error('SMS not sent:', error instanceof Error ? error.message : error);
    withdrawCode(ctx, phone);
    fail('短信发送失败，请稍后再试', 502);
  }
}
