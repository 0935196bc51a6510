import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { nowText } from '../db.js';
import { fail, ok, params, text, type Params } from '../http.js';
import { MOBILE_PATTERN } from './sms.js';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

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

export const LEAD_OPEN = 0;
export const LEAD_CLOSED = 1;

export interface LeadRow {
  leadId: number;
  leadName: string;
  leadMobile: string;
  leadArea: string;
  leadVisitTime: string;
  leadHouseType: string;
  leadState: number;
  leadUid: number | null;
  leadClient: string;
  leadTime: string;
  leadAt: number;
  leadClosedTime: string | null;
}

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

function countSince(db: Db, since: number, where = '', ...args: unknown[]): number {
  return db.prepare(`SELECT COUNT(*) FROM leads WHERE leadAt > ? ${where}`).pluck().get(since, ...args) as number;
}

function checkLeadLimits(db: Db, mobile: string, client: string, now: number): void {
  if (
    client &&
    (countSince(db, now - HOUR_MS, 'AND leadClient = ?', client) >= LEAD_LIMITS.perClientPerHour ||
      countSince(db, now - DAY_MS, 'AND leadClient = ?', client) >= LEAD_LIMITS.perClientPerDay)
  ) {
    fail('预约过于频繁，请稍后再试', 429);
  }
  if (countSince(db, now - DAY_MS, 'AND leadMobile = ?', mobile) >= LEAD_LIMITS.perNumberPerDay) {
    fail('该手机号今天已预约过，我们会尽快联系您', 429);
  }
  if (countSince(db, now - HOUR_MS) >= LEAD_LIMITS.totalPerHour || countSince(db, now - DAY_MS) >= LEAD_LIMITS.totalPerDay) {
    fail('预约人数较多，请稍后再试', 429);
  }
}

/** Stores a booking for staff within the limits; gives its id. */
export function addLead(db: Db, lead: NewLead, options: { userId?: number | null; client?: string; now?: number } = {}): number {
  const now = options.now ?? Date.now();
  const client = options.client ?? '';
  return db
    .transaction(() => {
      checkLeadLimits(db, lead.mobile, client, now);
      return db
        .prepare(
          `INSERT INTO leads (leadName, leadMobile, leadArea, leadVisitTime, leadHouseType, leadState, leadUid, leadClient, leadTime, leadAt)
           VALUES (?, ?, ?, ?, ?, ${LEAD_OPEN}, ?, ?, ?, ?)`,
        )
        .run(lead.name, lead.mobile, lead.area, lead.time, lead.type, options.userId ?? null, client, nowText(new Date(now)), now).lastInsertRowid as number;
    })
    .immediate();
}

/** Bookings for staff, newest first: the open ones, or all. */
export function listLeads(db: Db, all = false): LeadRow[] {
  return db.prepare(`SELECT * FROM leads ${all ? '' : `WHERE leadState = ${LEAD_OPEN}`} ORDER BY leadId DESC`).all() as LeadRow[];
}

/** Staff have dealt with a booking, with a note of what came of it. */
export function closeLead(db: Db, leadId: number, note = '', now = new Date()): void {
  const row = db.prepare('SELECT leadState FROM leads WHERE leadId = ?').get(leadId) as { leadState: number } | undefined;
  if (!row) fail(`预约 ${leadId} 不存在`, 404);
  if (row.leadState !== LEAD_OPEN) fail(`预约 ${leadId} 已关闭`, 409);
  if ([...note].length > 200) fail('备注最多200个字', 400);
  const changed = db
    .prepare(`UPDATE leads SET leadState = ${LEAD_CLOSED}, leadClosedTime = ?, leadNote = ? WHERE leadId = ? AND leadState = ${LEAD_OPEN}`)
    .run(nowText(now), note.trim() || null, leadId).changes;
  if (changed === 0) fail(`预约 ${leadId} 已关闭`, 409);
}

export function leadRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Anyone may book a measuring visit; a signed-in booker is remembered with the booking.
  api.post('/lead/add', { config: { public: true } }, async (req) => {
    const lead = leadParams(params(req));
    const leadId = addLead(ctx.db, lead, { userId: req.userId, client: req.ip });
    return ok({ leadId }, '预约成功，我们会尽快联系您');
  });
}
