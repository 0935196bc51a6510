import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { fail } from './http.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Issues a new random session token for a user; only its hash is kept. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (tokenHash, userId, expiresAt) VALUES (?, ?, ?)').run(hash(token), userId, now + TOKEN_LIFETIME_MS);
  return token;
}

export type TokenCheck = { state: 'missing' } | { state: 'stale' } | { state: 'valid'; userId: number };

export function checkToken(db: Db, token: string | undefined, now = Date.now()): TokenCheck {
  if (!token) return { state: 'missing' };
  const row = db.prepare('SELECT userId, expiresAt FROM sessions WHERE tokenHash = ?').get(hash(token)) as
    | { userId: number; expiresAt: number }
    | undefined;
  if (!row || row.expiresAt <= now) return { state: 'stale' };
  return { state: 'valid', userId: row.userId };
}

export function requestToken(req: FastifyRequest): string {
  const header = req.headers['token'];
  return (Array.isArray(header) ? header[0] : header ?? '').trim();
}

/**
 * The user of the request's session: 201 when no token came, 202 when it is unknown or expired.
 * Used by every POST and every read of private records.
 */
export function requireUser(db: Db, req: FastifyRequest): number {
  const check = checkToken(db, requestToken(req));
  if (check.state === 'missing') fail('请先登录', 201);
  if (check.state === 'stale') fail('登录已过期，请重新授权', 202);
  return check.userId;
}

/** A request may only name its own user; `claimed` empty means "mine". */
export function requireSelf(db: Db, req: FastifyRequest, claimed: number | undefined): number {
  const userId = requireUser(db, req);
  if (claimed !== undefined && claimed !== userId) fail('无权访问其他用户的数据', 403);
  return userId;
}
