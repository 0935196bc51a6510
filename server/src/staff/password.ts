import crypto from 'node:crypto';

// scrypt with N = 2^15: about 30 ms a check here; stored as "scrypt$N$r$p$salt$hash" so the cost
// can be raised later without invalidating older hashes.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

export const PASSWORD_MIN_LENGTH = 8;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, KEY_LENGTH, { ...COST, maxmem: MAX_MEMORY });
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEMORY,
  });
  return crypto.timingSafeEqual(actual, expected);
}

let unknownAccountHash = '';

/** Checked against an unknown phone number, so an answer takes as long whether the account exists or not. */
export function dummyHash(): string {
  return (unknownAccountHash ||= hashPassword(crypto.randomBytes(16).toString('hex')));
}

/** A problem with a new password, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return `密码至少${PASSWORD_MIN_LENGTH}位`;
  if (password.length > 128) return '密码最多128位';
  // The sign-in form trims what is typed: spaces at either end could never be typed back.
  if (password !== password.trim()) return '密码首尾不能有空格';
  return null;
}
