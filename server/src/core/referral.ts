import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { nowText, type Db } from '../db.js';
import { fail, ok, paging, params, requestOrigin, text, type Params } from '../http.js';
import { absoluteMedia, storedMedia } from './media.js';
import { userById } from './accounts.js';
import { MOBILE_PATTERN } from './sms.js';

export const CASHOUT_PENDING = 0;
export const CASHOUT_APPROVED = 1;
export const CASHOUT_REFUSED = 2;

export interface CashoutRow {
  cashoutId: number;
  cashoutUid: number;
  cashoutName: string;
  cashoutTel: string;
  cashoutFen: number;
  cashoutPic: string;
  cashoutState: number;
  cashoutReason: string;
  cashoutTime: string;
  cashoutDecidedTime: string | null;
}

// Amounts are counted in whole fen: the rebate is kept in yuan, so it is rounded to fen once.
function rebateFen(userSumprice: unknown): number {
  const yuan = Number(userSumprice);
  return Number.isFinite(yuan) && yuan > 0 ? Math.round(yuan * 100) : 0;
}

/** Fen as yuan text without trailing zeros: 26850 → "268.5". */
export function fenToYuan(fen: number): string {
  const whole = Math.floor(fen / 100);
  const cents = fen % 100;
  if (cents === 0) return String(whole);
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** A typed yuan amount of at most two decimals in fen; null when it is none. */
export function yuanToFen(value: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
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
export function cashoutBalance(db: Db, userId: number): CashoutBalance {
  const user = db.prepare('SELECT userSumprice FROM users WHERE userId = ?').get(userId) as { userSumprice: number } | undefined;
  const sumFen = rebateFen(user?.userSumprice);
  const taken = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN cashoutState = ${CASHOUT_PENDING} THEN cashoutFen END), 0) AS held,
              COALESCE(SUM(CASE WHEN cashoutState = ${CASHOUT_APPROVED} THEN cashoutFen END), 0) AS paid
       FROM cashouts WHERE cashoutUid = ?`,
    )
    .get(userId) as { held: number; paid: number };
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
  const fen = yuanToFen(money);
  if (fen === null) fail('请输入正确的提现金额', 400);
  if (fen === 0) fail('请输入提现金额', 400);
  const pic = text(p, 'pic', { max: 500, label: '收款码' });
  if (!pic) fail('请上传收款码', 400);
  // A web address or one of our own uploads; staff open it, so never a script or a local file.
  if (!/^https?:\/\/[^\s]+$/i.test(pic) && !/^\/media\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(pic)) fail('收款码图片地址无效', 400);
  return { name, tel, fen, pic: storedMedia(origin, pic) };
}

/**
 * Holds the amount of a new application against the balance. The check and the insert are one
 * write transaction, so two applications together never ask for more than the balance.
 */
export function applyCashout(db: Db, userId: number, application: NewCashout, now = new Date()): CashoutRow {
  return db
    .transaction(() => {
      if (application.fen > cashoutBalance(db, userId).availableFen) fail('余额不足', 400);
      const id = db
        .prepare(
          `INSERT INTO cashouts (cashoutUid, cashoutName, cashoutTel, cashoutFen, cashoutPic, cashoutState, cashoutTime)
           VALUES (?, ?, ?, ?, ?, ${CASHOUT_PENDING}, ?)`,
        )
        .run(userId, application.name, application.tel, application.fen, application.pic, nowText(now)).lastInsertRowid as number;
      return db.prepare('SELECT * FROM cashouts WHERE cashoutId = ?').get(id) as CashoutRow;
    })
    .immediate();
}

/** Staff decide an open application: approved it is paid out; refused, its amount is free again. */
export function decideCashout(db: Db, cashoutId: number, decision: { approve: true } | { approve: false; reason: string }, now = new Date()): CashoutRow {
  return db
    .transaction(() => {
      const row = db.prepare('SELECT * FROM cashouts WHERE cashoutId = ?').get(cashoutId) as CashoutRow | undefined;
      if (!row) fail(`提现申请 ${cashoutId} 不存在`, 404);
      if (row.cashoutState !== CASHOUT_PENDING) fail(`提现申请 ${cashoutId} 已处理（${CASHOUT_STATE_TEXT[row.cashoutState] ?? row.cashoutState}）`, 409);
      const state = decision.approve ? CASHOUT_APPROVED : CASHOUT_REFUSED;
      const reason = decision.approve ? '' : decision.reason.trim();
      if (!decision.approve && !reason) fail('请写明拒绝原因', 400);
      if ([...reason].length > 100) fail('拒绝原因最多100个字', 400);
      db.prepare(`UPDATE cashouts SET cashoutState = ?, cashoutReason = ?, cashoutDecidedTime = ? WHERE cashoutId = ? AND cashoutState = ${CASHOUT_PENDING}`).run(
        state,
        reason,
        nowText(now),
        cashoutId,
      );
      return db.prepare('SELECT * FROM cashouts WHERE cashoutId = ?').get(cashoutId) as CashoutRow;
    })
    .immediate();
}

export const CASHOUT_STATE_TEXT: Record<number, string> = { [CASHOUT_PENDING]: '申请中', [CASHOUT_APPROVED]: '已通过', [CASHOUT_REFUSED]: '已拒绝' };

/** Applications for staff, newest first: the open ones, or all, with the applicant's name. */
export function listCashouts(db: Db, all = false): (CashoutRow & { userName: string | null })[] {
  return db
    .prepare(
      `SELECT c.*, u.userName FROM cashouts c LEFT JOIN users u ON u.userId = c.cashoutUid
       ${all ? '' : `WHERE c.cashoutState = ${CASHOUT_PENDING}`} ORDER BY c.cashoutId DESC`,
    )
    .all() as (CashoutRow & { userName: string | null })[];
}

/** An application as its applicant sees it. */
function ownCashout(row: CashoutRow, origin: string) {
  return {
    cashoutId: row.cashoutId,
    cashoutName: row.cashoutName,
    cashoutTel: row.cashoutTel,
    cashoutMoney: fenToYuan(row.cashoutFen),
    cashoutFen: row.cashoutFen,
    cashoutPic: absoluteMedia(origin, row.cashoutPic) ?? '',
    cashoutState: row.cashoutState,
    cashoutReason: row.cashoutReason,
    cashoutTime: row.cashoutTime,
    cashoutDecidedTime: row.cashoutDecidedTime,
  };
}

export function referralRoutes(api: FastifyInstance, ctx: AppContext): void {
  // The users invited with the signed-in user's own promotion code; nobody else's.
  api.get('/api/user/list', async (req) => {
    const userId = req.userId!;
    const p = params(req);
    const page = paging(p);
    const claimed = text(p, 'userPcode', { max: 20, label: '推广码' }).toUpperCase();
    const own = userById(ctx, userId)?.userPcode ?? '';
    if (claimed && claimed !== own) fail('只能查看自己推广码邀请的用户', 403);
    if (!own) return ok([]);
    const rows = ctx.db
      .prepare(
        `SELECT userId, userName, userPic, userTime FROM users
         WHERE invitedBy = ? ORDER BY userTime DESC, userId DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, page.limit, page.offset) as { userId: number; userName: string; userPic: string; userTime: string }[];
    const origin = requestOrigin(req);
    // Only what the invitation list shows of another user.
    return ok(rows.map((row) => ({ userId: row.userId, userName: row.userName, userPic: absoluteMedia(origin, row.userPic) ?? '', userTime: row.userTime })));
  });

  api.get('/cashout/balance', async (req) => {
    const balance = cashoutBalance(ctx.db, req.userId!);
    return ok({
      cashoutSum: fenToYuan(balance.sumFen),
      cashoutHeld: fenToYuan(balance.heldFen),
      cashoutPaid: fenToYuan(balance.paidFen),
      cashoutBalance: fenToYuan(balance.availableFen),
      cashoutBalanceFen: balance.availableFen,
    });
  });

  api.post('/cashout/apply', async (req) => {
    const origin = requestOrigin(req);
    const row = applyCashout(ctx.db, req.userId!, cashoutParams(params(req), origin));
    return ok(ownCashout(row, origin), '提现申请已提交');
  });

  // Only the signed-in user's own applications, newest first.
  api.get('/cashout/list', async (req) => {
    const page = paging(params(req));
    const rows = ctx.db
      .prepare('SELECT * FROM cashouts WHERE cashoutUid = ? ORDER BY cashoutId DESC LIMIT ? OFFSET ?')
      .all(req.userId!, page.limit, page.offset) as CashoutRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => ownCashout(row, origin)));
  });
}
