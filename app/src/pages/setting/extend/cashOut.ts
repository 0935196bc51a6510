import { fenToYuanText, totalFen, yuanToFen, type CashOutForm } from '@/records/money';

/**
 * A balance in yuan as the form checks against it: a number of the user record is rounded to whole
 * fen once, on its decimal digits (0.1 + 0.2 kept as a float is 0.3); anything that is no amount
 * counts as nothing.
 */
export function balanceText(value: unknown): string {
  const fen = typeof value === 'number' ? totalFen(value, 1) : yuanToFen(value);
  return fen === null ? '0' : fenToYuanText(fen);
}

/** The application as it is sent: the name trimmed, the amount as plain yuan ("100.00" → "100"). */
export function cashOutBody(form: CashOutForm): CashOutForm {
  const fen = yuanToFen(form.money);
  return {
    name: String(form.name ?? '').trim(),
    tel: String(form.tel ?? ''),
    money: fen === null ? String(form.money ?? '') : fenToYuanText(fen),
    pic: form.pic,
  };
}
