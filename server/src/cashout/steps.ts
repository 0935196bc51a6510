// The staff's decision on a cash-out application, shared by the console and the admin command.
import { nowText, transaction, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { told } from '../messages/tell.js';
import { CASHOUT_APPROVED, CASHOUT_PENDING, CASHOUT_REFUSED, CASHOUT_STATE_TEXT, cashouts, type CashoutRow } from './repository.js';

export type CashoutDecision = { approve: true } | { approve: false; reason: string };

/** Staff decide an open application within the caller's transaction: approved it is paid out; refused, its amount is free again. */
export async function decideCashoutIn(trx: Db, cashoutId: number, decision: CashoutDecision, now = new Date()): Promise<CashoutRow> {
  const row = await cashouts.byId(trx, cashoutId);
  if (!row) fail(`提现申请 ${cashoutId} 不存在`, 404);
  if (row.cashoutState !== CASHOUT_PENDING)
    fail(`提现申请 ${cashoutId} 已处理（${CASHOUT_STATE_TEXT[row.cashoutState] ?? row.cashoutState}）`, 409);
  const state = decision.approve ? CASHOUT_APPROVED : CASHOUT_REFUSED;
  const reason = decision.approve ? '' : decision.reason.trim();
  if (!decision.approve && !reason) fail('请写明拒绝原因', 400);
  if ([...reason].length > 100) fail('拒绝原因最多100个字', 400);
  // Conditional on the state read: of two staff deciding one application, the second is told.
  if (!(await cashouts.decide(trx, cashoutId, state, reason, nowText(now)))) fail(`提现申请 ${cashoutId} 已由他人处理，请刷新`, 409);
  const decided = (await cashouts.byId(trx, cashoutId))!;
  await told.cashoutDecided(trx, decided);
  return decided;
}

/** The same as a transaction of its own. */
export function decideCashout(db: Db, cashoutId: number, decision: CashoutDecision, now = new Date()): Promise<CashoutRow> {
  return transaction(db, (trx) => decideCashoutIn(trx, cashoutId, decision, now));
}
