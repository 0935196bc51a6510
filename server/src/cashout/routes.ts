import type { FastifyInstance } from 'fastify';
import { yuanToFen } from '../../../contract/money.js';
import type { AppContext } from '../context.js';
import { nowText, transaction, type Db } from '../db/index.js';
import {
  CASHOUT_APPROVED,
  CASHOUT_PENDING,
  CASHOUT_REFUSED,
  CASHOUT_STATE_TEXT,
  cashouts,
  rebateOf,
  type CashoutRow,
} from './repository.js';
import { fail, ok, paging, params, requestOrigin, text, type Params } from '../http.js';
import { MOBILE_PATTERN } from '../../../contract/mobile.js';
import { storedMedia } from '../uploads/media.js';
import { presentBalance, presentCashout } from './present.js';
import { cashoutApply, cashoutBalanceQuery, cashoutList } from '../../../contract/cashout.js';

export { CASHOUT_APPROVED, CASHOUT_PENDING, CASHOUT_REFUSED, CASHOUT_STATE_TEXT, type CashoutRow };

/** A typed cash-out amount in fen: at most nine whole digits and two decimals; null when it is none. */
function cashoutFen(value: string): number | null {
  return /^\d{1,9}(?:\.\d{1,2})?$/.test(value) ? yuanToFen(value) : null;
}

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

/** The application as the form sends it, every field checked; the messages are the form's own. */
export function cashoutParams(p: Params, origin: string): NewCashout {
  const name = text(p, 'name', { max: 20, label: '姓名' });
  if (!name) fail('请输入姓名', 400);
  const tel = text(p, 'tel', { max: 11, label: '电话' });
  if (!tel) fail('请输入电话', 400);
  if (!MOBILE_PATTERN.test(tel)) fail('电话格式错误', 400);
  const money = text(p, 'money', { max: 20, label: '提现金额' });
  if (!money) fail('请输入提现金额', 400);
  const fen = cashoutFen(money);
  if (fen === null) fail('请输入正确的提现金额', 400);
  if (fen === 0) fail('请输入提现金额', 400);
  const pic = text(p, 'pic', { max: 500, label: '收款码' });
  if (!pic) fail('请上传收款码', 400);
  // A web address or one of our own uploads; staff open it, so never a script or a local file.
  const ownUpload = /^\/media\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$|^\/admin\/uploads\/cashout-[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
  if (!/^https?:\/\/[^\s]+$/i.test(pic) && !ownUpload.test(pic)) fail('收款码图片地址无效', 400);
  return { name, tel, fen, pic: storedMedia(origin, pic) };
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
      cashoutState: CASHOUT_PENDING,
      cashoutTime: nowText(now),
    });
    return (await cashouts.byId(trx, id))!;
  });
}

/** Applications for staff, newest first: the open ones, or all, with the applicant's name. */
export function listCashouts(db: Db, all = false): Promise<(CashoutRow & { userName: string | null })[]> {
  return cashouts.forStaff(db, all);
}

export async function cashoutRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/cashout/balance', { schema: cashoutBalanceQuery }, async (req) => {
    return ok(presentBalance(await cashoutBalance(ctx.db, req.userId!)));
  });

  api.post('/cashout/apply', { schema: cashoutApply }, async (req) => {
    const origin = requestOrigin(req);
    const row = await applyCashout(ctx.db, req.userId!, cashoutParams(params(req), origin));
    return ok(presentCashout(row, origin), '提现申请已提交');
  });

  // Only the signed-in user's own applications, newest first.
  api.get('/cashout/list', { schema: cashoutList }, async (req) => {
    const page = paging(params(req));
    const rows = await cashouts.ofUser(ctx.db, req.userId!, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentCashout(row, origin)));
  });
}
