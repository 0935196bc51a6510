// The cash-outs as the routes send them: one typed function a record, so a field of the contract's
// record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { CASHOUT_STATE, type Cashout, type CashoutBalance } from '../../../contract/cashout.js';
import { fenToYuanText } from '../../../contract/money.js';
import { storedChoice } from '../../../contract/record.js';
import { absoluteMedia } from '../uploads/media.js';
import type { CashoutRow } from './repository.js';

/** An application as its applicant sees it. */
export function presentCashout(row: CashoutRow, origin: string): Static<typeof Cashout> {
  return {
    cashoutId: row.cashoutId,
    cashoutName: row.cashoutName,
    cashoutTel: row.cashoutTel,
    cashoutMoney: fenToYuanText(row.cashoutFen),
    cashoutFen: row.cashoutFen,
    cashoutPic: absoluteMedia(origin, row.cashoutPic) ?? '',
    cashoutState: storedChoice(CASHOUT_STATE, row.cashoutState, 'cashoutState'),
    cashoutReason: row.cashoutReason,
    cashoutTime: row.cashoutTime,
    cashoutDecidedTime: row.cashoutDecidedTime,
  };
}

/** The balance in yuan texts, and what may be asked for in fen. */
export function presentBalance(balance: { sumFen: number; heldFen: number; paidFen: number; availableFen: number }): CashoutBalance {
  return {
    cashoutSum: fenToYuanText(balance.sumFen),
    cashoutHeld: fenToYuanText(balance.heldFen),
    cashoutPaid: fenToYuanText(balance.paidFen),
    cashoutBalance: fenToYuanText(balance.availableFen),
    cashoutBalanceFen: balance.availableFen,
  };
}
