import { isMobileNumber } from '@/common/phone';
import type { Reading } from '@/common/reading';
import * as cashout from '../../../contract/cashout';
import { yuanToFen } from '../../../contract/money';

export { CASHOUT_STATE, CASHOUT_STATE_TEXT } from '../../../contract/cashout';

/** A cash-out application as its applicant sees it. */
export const Cashout = cashout.Cashout;
export type Cashout = Reading<typeof Cashout>;

export { fenToYuanFixed, fenToYuanText, orderAmounts, totalFen, yuanToFen, type OrderAmounts } from '../../../contract/money';

export interface CashOutForm {
  name: string;
  tel: string;
  money: string;
  pic: string;
}

/** The first failing check of the cash-out form, as the toast to show, or null when it passes. */
export function cashOutProblem(form: CashOutForm, haveMoney: number | string): string | null {
  if (!String(form.name ?? '').trim()) return '请输入姓名';
  const tel = String(form.tel ?? '');
  if (!tel) return '请输入电话';
  if (!isMobileNumber(tel)) return '电话格式错误';
  const money = String(form.money ?? '');
  if (money.trim() === '') return '请输入提现金额';
  const fen = yuanToFen(money);
  if (fen === null) return '请输入正确的提现金额';
  if (fen === 0) return '请输入提现金额';
  const balance = yuanToFen(haveMoney) ?? 0;
  if (fen > balance) return '余额不足';
  if (!form.pic) return '请上传收款码';
  return null;
}
