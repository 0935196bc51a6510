// Cash-outs of the rebates: what the routes take.
import { Field, Fields, PAGING } from './envelope';

export const cashoutBalanceQuery = { querystring: Fields({}) };

export const cashoutApply = { body: Fields({ name: Field('姓名'), tel: Field('电话'), money: Field('提现金额'), pic: Field('收款码') }) };

export const cashoutList = { querystring: Fields(PAGING) };

/** The balance as `/cashout/balance` answers it: yuan texts, and the available sum in fen. */
export interface CashoutBalance {
  cashoutSum: string;
  cashoutHeld: string;
  cashoutPaid: string;
  cashoutBalance: string;
  cashoutBalanceFen: number;
}
