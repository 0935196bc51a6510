// The one limiter of actions anyone can repeat: SMS codes, wrong codes at sign-in, bookings.
// Its counts live in the database, so every process of the back end sees the same ones.
import net from 'node:net';
import type { Db } from '../db/index.js';
import { fail } from '../http.js';
import { limitEvents, type LimitSubject } from './repository.js';

export const HOUR_MS = 3600 * 1000;

/** The lock every limited action is checked and counted under: the counts are exact across processes. */
export const LIMITS_LOCK = 7210010;
export const DAY_MS = 24 * HOUR_MS;

export interface LimitRule {
  kind: string;
  /** Counted per number, per client address, per number from one address, or over everyone. */
  per: 'phone' | 'client' | 'phone+client' | 'all';
  windowMs: number;
  max: number;
  /** The refusal; it says which kind of limit, never more. */
  message: string;
}

/**
 * The client a per-address limit counts: an IPv4 address as it is, an IPv6 one by its /64
 * network, since one connection to the internet is given a whole /64 to pick addresses from.
 */
export function clientKey(address: string): string {
  const ip = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (net.isIPv6(ip)) {
    const [head, tail = ''] = ip.toLowerCase().split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
    return `${groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return ip;
}

function subjectOf(rule: LimitRule, subject: LimitSubject): LimitSubject | null {
  if (rule.per === 'all') return {};
  const client = subject.client ? clientKey(subject.client) : '';
  // A limit per client address is only counted when the address is known.
  if (rule.per === 'client') return client ? { client } : null;
  if (!subject.phone) return null;
  if (rule.per === 'phone+client') return client ? { phone: subject.phone, client } : { phone: subject.phone };
  return { phone: subject.phone };
}

/** Whether the rule's count has reached its maximum. */
export async function reached(db: Db, rule: LimitRule, subject: LimitSubject, now: number): Promise<boolean> {
  const scope = subjectOf(rule, subject);
  return scope !== null && (await limitEvents.count(db, rule.kind, now - rule.windowMs, scope)) >= rule.max;
}

/** The first rule whose count has reached its maximum, or null. */
export async function firstReached(db: Db, rules: readonly LimitRule[], subject: LimitSubject, now: number): Promise<LimitRule | null> {
  for (const rule of rules) if (await reached(db, rule, subject, now)) return rule;
  return null;
}

/** Refuses with the first rule whose count has reached its maximum (status 429). */
export async function checkLimits(db: Db, rules: readonly LimitRule[], subject: LimitSubject, now: number): Promise<void> {
  const rule = await firstReached(db, rules, subject, now);
  if (rule) fail(rule.message, 429);
}

/** Counts one action. */
export function countAction(db: Db, kind: string, subject: LimitSubject, now: number): Promise<void> {
  return limitEvents.add(db, kind, subject.phone ?? '', subject.client ? clientKey(subject.client) : '', now);
}

/** Forgets actions no limit looks at any more (every window is at most a day). */
export function pruneActions(db: Db, now: number): Promise<void> {
  return limitEvents.removeBefore(db, now - DAY_MS);
}
