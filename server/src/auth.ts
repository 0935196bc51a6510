import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';
import { sessions } from './sessions/repository.js';
import { fail } from './http.js';

/**
 * A session lasts while it is used: each use moves its end to 30 days later (written at most once
 * a day), and no session outlives 180 days from sign-in. Sign-out ends it at once.
 */
export const TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000;
export const TOKEN_MAX_AGE_MS = 180 * 24 * 3600 * 1000;
const TOKEN_REFRESH_MS = 24 * 3600 * 1000;

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Issues a new random session token for a user; only its hash is kept. */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await sessions.add(db, hash(token), userId, now + TOKEN_IDLE_MS, now);
  return token;
}

export type SessionState = 'missing' | 'stale' | 'valid';
export type TokenCheck = { state: 'missing' } | { state: 'stale' } | { state: 'valid'; userId: number };

export async function checkToken(db: Db, token: string | undefined, now = Date.now()): Promise<TokenCheck> {
  if (!token) return { state: 'missing' };
  const tokenHash = hash(token);
  const row = await sessions.find(db, tokenHash);
  if (!row || row.expiresAt <= now || row.createdAt + TOKEN_MAX_AGE_MS <= now) return { state: 'stale' };
  const end = Math.min(now + TOKEN_IDLE_MS, row.createdAt + TOKEN_MAX_AGE_MS);
  if (end - row.expiresAt >= TOKEN_REFRESH_MS) await sessions.extend(db, tokenHash, end);
  return { state: 'valid', userId: row.userId };
}

/** Ends a session: its token is refused from now on. Unknown tokens change nothing. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  if (token) await sessions.remove(db, hash(token));
}

/** Forgets ended sessions; gives how many. */
export function pruneSessions(db: Db, now = Date.now()): Promise<number> {
  return sessions.removeEnded(db, now);
}

export function requestToken(req: FastifyRequest): string {
  const header = req.headers['token'];
  return (Array.isArray(header) ? header[0] : (header ?? '')).trim();
}

/** The refusal of a request without a valid session: 201 when no token came, 202 when it is unknown or expired. */
export function refuseSession(state: Exclude<SessionState, 'valid'>): never {
  if (state === 'missing') fail('请先登录', 201);
  fail('登录已过期，请重新授权', 202);
}

/**
 * A request may only name its own user; `claimed` empty means "mine". Gives the signed-in user.
 * On a public route that needs a session for this request only, a request without one meets the
 * same 201 / 202 as on a private route.
 */
export function requireSelf(req: FastifyRequest, claimed: number | undefined): number {
  const userId = req.userId;
  if (userId === null) refuseSession(req.session === 'valid' ? 'stale' : req.session);
  if (claimed !== undefined && claimed !== userId) fail('无权访问其他用户的数据', 403);
  return userId;
}

/** A record only its owner may touch: 404 with `missing` when there is none, 403 with `foreign` when it is another user's. */
export function ownedRecord<T>(
  row: T | undefined,
  ownerOf: (row: T) => number | null,
  userId: number,
  missing: string,
  foreign: string,
): T {
  if (!row) fail(missing, 404);
  if (ownerOf(row) !== userId) fail(foreign, 403);
  return row;
}
