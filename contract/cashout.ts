// Cash-outs of the rebates: the balance and the applications the routes send, and what they take.
import type { Static } from '@sinclair/typebox';
import { Type } from './typebox';
import { Envelope, Fields, Need, PAGING } from './envelope';
import { Choice, Closed, Fen, Id, Nullable, Text, TimeText } from './record';

/** Where an application stands (`cashoutState`): open until staff approve (pay) or refuse it. */
export const CASHOUT_STATE = { pending: 0, approved: 1, refused: 2 } as const;

/** Each state as the applicant and staff read it. */
export const CASHOUT_STATE_TEXT: Readonly<Record<number, string>> = {
  [CASHOUT_STATE.pending]: '申请中',
  [CASHOUT_STATE.approved]: '已通过',
  [CASHOUT_STATE.refused]: '已拒绝',
};

/** Yuan as text, without trailing zeros: "268.5", "12". */
const YuanText = () => Type.String({ pattern: '^\\d+(\\.\\d{1,2})?$', description: 'yuan' });

/** The balance as `/cashout/balance` answers it: yuan texts, and the available sum in fen. */
export const CashoutBalance = Closed({
  /** The accumulated rebate. */
  cashoutSum: YuanText(),
  /** Applied for and not yet decided. */
  cashoutHeld: YuanText(),
  /** Approved, so paid out. */
  cashoutPaid: YuanText(),
  /** What a new application may ask for. */
  cashoutBalance: YuanText(),
  cashoutBalanceFen: Fen(),
});
export type CashoutBalance = Static<typeof CashoutBalance>;

/** An application as its applicant sees it. */
export const Cashout = Closed({
  cashoutId: Id(),
  cashoutName: Text(),
  cashoutTel: Text(),
  /** The amount in yuan and in fen. */
  cashoutMoney: YuanText(),
  cashoutFen: Fen(),
  /** The picture of the payment code. */
  cashoutPic: Text(),
  cashoutState: Choice(CASHOUT_STATE),
  /** Why staff refused it; empty otherwise. */
  cashoutReason: Text(),
  cashoutTime: TimeText(),
  cashoutDecidedTime: Nullable(TimeText()),
});

export const cashoutBalanceQuery = { querystring: Fields({}), response: { 200: Envelope(CashoutBalance) } };

export const cashoutApply = {
  body: Fields({ name: Need('姓名'), tel: Need('电话'), money: Need('提现金额'), pic: Need('收款码') }),
  response: { 200: Envelope(Cashout) },
};

export const cashoutList = { querystring: Fields(PAGING), response: { 200: Envelope(Type.Array(Cashout)) } };

/** The endpoints of the cash-outs, by method and path. */
export const endpoints = {
  'GET /cashout/balance': cashoutBalanceQuery,
  'POST /cashout/apply': cashoutApply,
  'GET /cashout/list': cashoutList,
};
