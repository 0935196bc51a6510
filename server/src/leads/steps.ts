// The staff's steps on a booking, shared by the console and the admin command.
import { nowText, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { LEAD_OPEN, leads } from './repository.js';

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
