import crypto from 'node:crypto';
import { fail } from '../http.js';
import { COMMON_PASSWORDS, COMMON_WORDS } from './common-passwords.js';

// scrypt with N = 2^15: some 30 to 70 ms of one core a check; stored as "scrypt$N$r$p$salt$hash"
// so the cost can be raised later without invalidating older hashes.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

export const PASSWORD_MIN_LENGTH = 12;

// Hashing runs on libuv's thread pool, never on the event loop, and at most two at a time, so
// a flood of sign-in tries leaves the pool's other threads to file reads and the loop to the app.
const HASHING_AT_ONCE = 2;
/** Beyond this many tries waiting for a hash, further ones are refused at once. */
const HASHING_QUEUE = 64;
let hashing = 0;
const waiting: (() => void)[] = [];

function scrypt(password: string, salt: Buffer, length: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, length, { ...cost, maxmem: MAX_MEMORY }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHING_AT_ONCE) {
    if (waiting.length >= HASHING_QUEUE) fail('登录人数过多，请稍后再试', 429);
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    // The finished slot passes straight to the next in line, or is freed.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

export function hashPassword(password: string): Promise<string> {
  return inTurn(async () => {
    const salt = crypto.randomBytes(16);
    const key = await scrypt(password, salt, KEY_LENGTH, COST);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
  });
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return Promise.resolve(false);
  const expected = Buffer.from(key, 'base64url');
  return inTurn(async () => {
    const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
    return crypto.timingSafeEqual(actual, expected);
  });
}

let unknownAccountHash: Promise<string> | null = null;

/** Checked against an unknown phone number, so an answer takes as long whether the account exists or not. */
export function dummyHash(): Promise<string> {
  return (unknownAccountHash ??= hashPassword(crypto.randomBytes(16).toString('hex')));
}

// Look-alike characters people put in for letters.
const LEET: Record<string, string> = { '@': 'a', '4': 'a', '0': 'o', '1': 'i', '!': 'i', '3': 'e', $: 's', '5': 's', '7': 't' };
const SEQUENCES = [
  '0123456789',
  'abcdefghijklmnopqrstuvwxyz',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
  '1qaz2wsx3edc4rfv5tgb',
  'qazwsxedcrfvtgb',
];

/** Whether a password is one of those tried first: a common one, a common word dressed up with digits and signs, a run or a repeat. */
export function isCommonPassword(password: string): boolean {
  const lower = password.toLowerCase();
  if (COMMON_PASSWORDS.has(lower)) return true;
  if (new Set(lower).size <= 3) return true;
  // The letters, with look-alikes undone between the first and the last letter: "P@ssw0rd2024!" is "password".
  const first = lower.search(/[a-z]/);
  const last = Math.max(...[...lower].map((c, i) => (/[a-z]/.test(c) ? i : -1)));
  const middle = first < 0 ? '' : [...lower.slice(first, last + 1)].map((c) => LEET[c] ?? c).join('');
  const letters = middle.replace(/[^a-z]/g, '');
  const bare = lower.replace(/[^a-z0-9]/g, '');
  if ((first >= 0 && COMMON_WORDS.has(letters)) || COMMON_PASSWORDS.has(bare)) return true;
  // Twice the same half, or a run along the keyboard, the alphabet or the digits (either way).
  if (bare.length < 8) return false;
  if (bare.length % 2 === 0 && bare.slice(0, bare.length / 2) === bare.slice(bare.length / 2)) return true;
  return SEQUENCES.some((s) => {
    const run = s + s.slice(0, 12);
    const back = [...run].reverse().join('');
    return run.includes(bare) || back.includes(bare);
  });
}

/** A first or reset password for somebody to change later: 16 random characters (about 96 bits). */
export function drawPassword(): string {
  for (;;) {
    const password = crypto.randomBytes(12).toString('base64url');
    if (passwordProblem(password) === null) return password;
  }
}

/** A problem with a new password, or null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < PASSWORD_MIN_LENGTH) return `密码至少${PASSWORD_MIN_LENGTH}位`;
  if (password.length > 128) return '密码最多128位';
  // The sign-in form trims what is typed: spaces at either end could never be typed back.
  if (password !== password.trim()) return '密码首尾不能有空格';
  if (isCommonPassword(password)) return '密码太常见，容易被猜中，请换一个';
  return null;
}
