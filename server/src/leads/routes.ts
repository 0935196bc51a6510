import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { lockedTransaction, nowText, type Db } from '../db/index.js';
import { checkLimits, countAction, DAY_MS, HOUR_MS, LIMITS_LOCK, type LimitRule } from '../limits/limiter.js';
import { LEAD_CLOSED, LEAD_OPEN, leads, type LeadRow } from './repository.js';
import { fail, ok, params, text, type Params } from '../http.js';
import { MOBILE_PATTERN } from '../../../contract/mobile.js';
import { leadAdd } from '../../../contract/leads.js';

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

export { LEAD_CLOSED, LEAD_OPEN, type LeadRow };

export interface NewLead {
  name: string;
  mobile: string;
  area: string;
  time: string;
  type: string;
}

/** The booking as the form sends it, every field checked; the messages are the form's own. */
export function leadParams(p: Params): NewLead {
  const name = text(p, 'name', { max: 20, label: '姓名' });
  if (!name) fail('请输入您的姓名', 400);
  const mobile = text(p, 'mobile', { max: 11, label: '手机号' });
  if (!MOBILE_PATTERN.test(mobile)) fail('请输入正确的手机号', 400);
  const area = text(p, 'area', { max: 100, label: '房屋地址' });
  if (!area) fail('请输入房屋地址', 400);
  const time = text(p, 'time', { max: 50, label: '预约时间' });
  const type = text(p, 'type', { max: 50, label: '房屋类型' });
  return { name, mobile, area, time, type };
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

export async function leadRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Anyone may book a measuring visit; a signed-in booker is remembered with the booking.
  api.post('/lead/add', { schema: leadAdd, config: { public: true } }, async (req) => {
    const lead = leadParams(params(req));
    const leadId = await addLead(ctx.db, lead, { userId: req.userId, client: req.ip });
    return ok({ leadId }, '预约成功，我们会尽快联系您');
  });
}
