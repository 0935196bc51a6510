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

// Order amounts are worked out on the decimal digits of the price, never in binary floating point:
// 1.99 × 3 must give 597 fen, not 596.9999… rounded the wrong way.
const DECIMAL = /^(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/** A non-negative decimal as whole units and a count of decimals: "1.99" → 199 and 2. */
function decimalDigits(value: unknown): { units: bigint; scale: number } | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = DECIMAL.exec(text);
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return null;
  const decimals = match[2] ?? '';
  let units = BigInt(`${match[1]}${decimals}` || '0');
  let scale = decimals.length - Number(match[3] ?? 0);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units, scale };
}

/** Fen as the yuan text the back end takes: no trailing zeros (1250 → "12.5", 1200 → "12"). */
export function fenToYuanText(fen: number): string {
  const whole = Math.floor(fen / 100);
  const cents = fen % 100;
  if (cents === 0) return String(whole);
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

export interface OrderAmounts {
  /** The total in yuan, rounded to two decimals, without trailing zeros. */
  totalFee: string;
  /** The same total in whole fen. */
  fee: number;
}

/**
 * Unit price × quantity, rounded half up to two decimals. Null when the price is no decimal, the
 * quantity no whole number, or the total too large to be counted exactly.
 */
export function orderAmounts(price: unknown, quantity: unknown): OrderAmounts | null {
  const digits = decimalDigits(price);
  const count = typeof quantity === 'string' && /^\d+$/.test(quantity.trim()) ? Number(quantity) : quantity;
  if (!digits || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  const exact = digits.units * BigInt(count);
  let fen: bigint;
  if (digits.scale <= 2) {
    fen = exact * 10n ** BigInt(2 - digits.scale);
  } else {
    const divisor = 10n ** BigInt(digits.scale - 2);
    fen = (exact + divisor / 2n) / divisor;
  }
  if (fen > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const fenNumber = Number(fen);
  return { totalFee: fenToYuanText(fenNumber), fee: fenNumber };
}
