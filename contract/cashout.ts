// Cash-outs of the rebates: what the routes take.
import { Type, type Static } from '@sinclair/typebox';
import { Envelope, Fields, ListReply, Need, PAGING, RecordReply } from './envelope';

/** The balance as `/cashout/balance` answers it: yuan texts, and the available sum in fen. */
export const CashoutBalance = Type.Object(
  {
    cashoutSum: Type.String(),
    cashoutHeld: Type.String(),
    cashoutPaid: Type.String(),
    cashoutBalance: Type.String(),
    cashoutBalanceFen: Type.Integer(),
  },
  { additionalProperties: true },
);
export type CashoutBalance = Static<typeof CashoutBalance>;

export const cashoutBalanceQuery = { querystring: Fields({}), response: { 200: Envelope(CashoutBalance) } };

export const cashoutApply = {
  body: Fields({ name: Need('姓名'), tel: Need('电话'), money: Need('提现金额'), pic: Need('收款码') }),
  response: { 200: RecordReply },
};

export const cashoutList = { querystring: Fields(PAGING), response: { 200: ListReply } };
