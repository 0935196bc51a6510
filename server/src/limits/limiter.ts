// The one limiter of actions anyone can repeat: SMS codes, wrong codes at sign-in, bookings.
// Its counts live in the database, so every process of the back end sees the same ones.
import type { Db } from '../db/index.js';
import { fail } from '../http.js';
import { limitEvents, type LimitSubject } from './repository.js';

export const HOUR_MS = 3600 * 1000;

/** The lock every limited action is checked and counted under: the counts are exact across processes. */
export const LIMITS_LOCK = 7210010;
export const DAY_MS = 24 * HOUR_MS;

export interface LimitRule {
  kind: string;
  /** Counted per number, per client address, or over everyone. */
  per: 'phone' | 'client' | 'all';
  windowMs: number;
  max: number;
  /** The refusal; it says which kind of limit, never more. */
  message: string;
}

function subjectOf(rule: LimitRule, subject: LimitSubject): LimitSubject | null {
  if (rule.per === 'all') return {};
  const value = subject[rule.per];
  // A limit per client address is only counted when the address is known.
  return value ? { [rule.per]: value } : null;
}

/** Whether the rule's count has reached its maximum. */
export async function reached(db: Db, rule: LimitRule, subject: LimitSubject, now: number): Promise<boolean> {
  const scope = subjectOf(rule, subject);
  return scope !== null && (await limitEvents.count(db, rule.kind, now - rule.windowMs, scope)) >= rule.max;
}

/** Refuses with the first rule whose count has reached its maximum (status 429). */
export async function checkLimits(db: Db, rules: readonly LimitRule[], subject: LimitSubject, now: number): Promise<void> {
  for (const rule of rules) {
    if (await reached(db, rule, subject, now)) fail(rule.message, 429);
  }
}

/** Counts one action. */
export function countAction(db: Db, kind: string, subject: LimitSubject, now: number): Promise<void> {
  return limitEvents.add(db, kind, subject.phone ?? '', subject.client ?? '', now);
}

/** Forgets actions no limit looks at any more (every window is at most a day). */
export function pruneActions(db: Db, now: number): Promise<void> {
  return limitEvents.removeBefore(db, now - DAY_MS);
}
