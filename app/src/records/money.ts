import { isMobileNumber } from '@/common/phone';

// Amounts are compared in whole fen, so 100.01 is never "about 100".
const AMOUNT = /^(\d*)(?:\.(\d{0,2}))?$/;

/** A typed yuan amount in fen; null when the text is no amount of at most two decimals. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const match = AMOUNT.exec(text);
  if (!match || text === '' || text === '.') return null;
  const whole = match[1] === '' ? 0 : Number(match[1]);
  const cents = Number((match[2] ?? '').padEnd(2, '0'));
  const fen = whole * 100 + cents;
  return Number.isSafeInteger(fen) ? fen : null;
}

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
