// Cash-outs of the rebates: the balance, a user's application, and the staff's decision on it,
// shared by the routes, the console and the admin command.
import { yuanToFen } from '../../../contract/money.js';
import { CASHOUT_STATE } from '../../../contract/cashout.js';
import { nowText, transaction, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { told } from '../messages/tell.js';
import { CASHOUT_STATE_TEXT, cashouts, rebateOf, type CashoutRow } from './repository.js';

export { CASHOUT_STATE_TEXT, type CashoutRow };

export interface CashoutBalance {
  /** The accumulated rebate. */
  sumFen: number;
  /** Applied for and not yet decided. */
  heldFen: number;
  /** Approved, so paid out. */
  paidFen: number;
  /** What a new application may ask for. */
  availableFen: number;
}

/** The rebate less what is held by open applications and what was paid out; refused ones hold nothing. */
export async function cashoutBalance(db: Db, userId: number): Promise<CashoutBalance> {
  const sumFen = await rebateOf(db, userId);
  const taken = await cashouts.taken(db, userId);
  return { sumFen, heldFen: taken.held, paidFen: taken.paid, availableFen: Math.max(0, sumFen - taken.held - taken.paid) };
}

export interface NewCashout {
  name: string;
  tel: string;
  fen: number;
  pic: string;
}

/** A typed cash-out amount in fen: at most nine whole digits and two decimals, more than nothing. */
export function cashoutFen(money: string): number {
  const fen = /^\d{1,9}(?:\.\d{1,2})?$/.test(money) ? yuanToFen(money) : null;
  if (fen === null) fail('请输入正确的提现金额', 400);
  if (fen === 0) fail('请输入提现金额', 400);
  return fen;
}

/**
 * Holds the amount of a new application against the balance. The check and the insert are one
 * write transaction, so two applications together never ask for more than the balance.
 */
export function applyCashout(db: Db, userId: number, application: NewCashout, now = new Date()): Promise<CashoutRow> {
  return transaction(db, async (trx) => {
    if (application.fen > (await cashoutBalance(trx, userId)).availableFen) fail('余额不足', 400);
    const id = await cashouts.add(trx, {
      cashoutUid: userId,
      cashoutName: application.name,
      cashoutTel: application.tel,
      cashoutFen: application.fen,
      cashoutPic: application.pic,
      cashoutState: CASHOUT_STATE.pending,
      cashoutTime: nowText(now),
    });
    return (await cashouts.byId(trx, id))!;
  });
}

/** Applications for staff, newest first: the open ones, or all, with the applicant's name. */
export function listCashouts(db: Db, all = false): Promise<(CashoutRow & { userName: string | null })[]> {
  return cashouts.forStaff(db, all);
}

export type CashoutDecision = { approve: true } | { approve: false; reason: string };

/** Staff decide an open application within the caller's transaction: approved it is paid out; refused, its amount is free again. */
export async function decideCashoutIn(trx: Db, cashoutId: number, decision: CashoutDecision, now = new Date()): Promise<CashoutRow> {
  const row = await cashouts.byId(trx, cashoutId);
  if (!row) fail(`提现申请 ${cashoutId} 不存在`, 404);
  if (row.cashoutState !== CASHOUT_STATE.pending)
    fail(`提现申请 ${cashoutId} 已处理（${CASHOUT_STATE_TEXT[row.cashoutState] ?? row.cashoutState}）`, 409);
  const state = decision.approve ? CASHOUT_STATE.approved : CASHOUT_STATE.refused;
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
