// Bookings of the measuring visit: a visitor's booking within its limits, and the staff's steps on
// it, shared by the route, the console and the admin command.
import { lockedTransaction, nowText, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { checkLimits, countAction, DAY_MS, HOUR_MS, LIMITS_LOCK, type LimitRule } from '../limits/limiter.js';
import { LEAD_CLOSED, LEAD_OPEN, leads, type LeadRow } from './repository.js';

export { LEAD_CLOSED, LEAD_OPEN, type LeadRow };

/**
 * The booking form is open to everyone, so it is bounded the way SMS codes are: per client
 * address, per number and in total. A refusal says which kind, never more.
 */
export const LEAD_LIMITS = {
  perClientPerHour: 5,
  perClientPerDay: 20,
  perNumberPerDay: 3,
  totalPerHour: 200,
  totalPerDay: 1000,
};

const BOOKING: LimitRule[] = [
  { kind: 'lead', per: 'client', windowMs: HOUR_MS, max: LEAD_LIMITS.perClientPerHour, message: '预约过于频繁，请稍后再试' },
  { kind: 'lead', per: 'client', windowMs: DAY_MS, max: LEAD_LIMITS.perClientPerDay, message: '预约过于频繁，请稍后再试' },
  { kind: 'lead', per: 'phone', windowMs: DAY_MS, max: LEAD_LIMITS.perNumberPerDay, message: '该手机号今天已预约过，我们会尽快联系您' },
  { kind: 'lead', per: 'all', windowMs: HOUR_MS, max: LEAD_LIMITS.totalPerHour, message: '预约人数较多，请稍后再试' },
  { kind: 'lead', per: 'all', windowMs: DAY_MS, max: LEAD_LIMITS.totalPerDay, message: '预约人数较多，请稍后再试' },
];

export interface NewLead {
  name: string;
  mobile: string;
  area: string;
  time: string;
  type: string;
}

/** Stores a booking for staff within the limits; gives its id. */
export function addLead(db: Db, lead: NewLead, options: { userId?: number | null; client?: string; now?: number } = {}): Promise<number> {
  const now = options.now ?? Date.now();
  const client = options.client ?? '';
  const subject = { phone: lead.mobile, client };
  // Check, count and store are one transaction, so racing bookings never pass a limit together.
  return lockedTransaction(db, LIMITS_LOCK, async (trx) => {
    await checkLimits(trx, BOOKING, subject, now);
    await countAction(trx, 'lead', subject, now);
    return leads.add(trx, {
      leadName: lead.name,
      leadMobile: lead.mobile,
      leadArea: lead.area,
      leadVisitTime: lead.time,
      leadHouseType: lead.type,
      leadState: LEAD_OPEN,
      leadUid: options.userId ?? null,
      leadClient: client,
      leadTime: nowText(new Date(now)),
      leadAt: now,
    });
  });
}

/** Bookings for staff, newest first: the open ones, or all. */
export function listLeads(db: Db, all = false): Promise<LeadRow[]> {
  return leads.list(db, all);
}

/** Staff have dealt with a booking, with a note of what came of it. */
export async function closeLead(db: Db, leadId: number, note = '', now = new Date()): Promise<void> {
  const state = await leads.state(db, leadId);
  if (state === undefined) fail(`预约 ${leadId} 不存在`, 404);
  if (state !== LEAD_OPEN) fail(`预约 ${leadId} 已关闭`, 409);
  if ([...note].length > 200) fail('备注最多200个字', 400);
  if (!(await leads.close(db, leadId, nowText(now), note.trim() || null))) fail(`预约 ${leadId} 已关闭`, 409);
}

/** Staff called the booker back. */
export async function callLead(db: Db, leadId: number, now = new Date()): Promise<void> {
  if (!(await leads.called(db, leadId, nowText(now)))) fail(`预约 ${leadId} 不存在或已关闭`, 409);
}
