// Cash-outs of the rebates: what the routes take.
import { Fields, Need, PAGING } from './envelope';

export const cashoutBalanceQuery = { querystring: Fields({}) };

export const cashoutApply = { body: Fields({ name: Need('姓名'), tel: Need('电话'), money: Need('提现金额'), pic: Need('收款码') }) };

export const cashoutList = { querystring: Fields(PAGING) };

/** The balance as `/cashout/balance` answers it: yuan texts, and the available sum in fen. */
export interface CashoutBalance {
  cashoutSum: string;
  cashoutHeld: string;
  cashoutPaid: string;
  cashoutBalance: string;
  cashoutBalanceFen: number;
}
