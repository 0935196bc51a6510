// Money is counted in whole fen on the decimal digits, never in binary floating point:
// 1.99 × 3 is 597 fen, where 1.99 * 3 * 100 is 596.9999…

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

/** Fen as yuan text without trailing zeros: 26850 → "268.5", 1200 → "12". */
export function fenToYuanText(fen: number): string {
  const whole = Math.floor(fen / 100);
  const cents = fen % 100;
  if (cents === 0) return String(whole);
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** Fen as yuan with both decimals: 26850 → "268.50"; `grouped` sets the thousands apart: "25,600.00". */
export function fenToYuanFixed(fen: number, options: { grouped?: boolean } = {}): string {
  const whole = Math.floor(Math.abs(fen) / 100);
  const cents = String(Math.abs(fen) % 100).padStart(2, '0');
  return `${fen < 0 ? '-' : ''}${options.grouped ? whole.toLocaleString('en-US') : whole}.${cents}`;
}

/** Fen as the yuan number the records carry (268.5 for 26850). */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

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

/** A yuan price × quantity in whole fen, rounded half up to the fen; null when either is no amount or it is too large. */
export function totalFen(price: unknown, quantity: unknown): number | null {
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
  return fen <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(fen) : null;
}

/** A yuan text in whole fen when it names a whole number of fen ("5.97", "5.970"); null otherwise ("5.971", "5e2"). */
export function exactYuanTextFen(text: string): number | null {
  if (!/^\d*(\.\d*)?$/.test(text.trim())) return null;
  const digits = decimalDigits(text);
  if (!digits) return null;
  if (digits.scale <= 2) return Number(digits.units * 10n ** BigInt(2 - digits.scale));
  const divisor = 10n ** BigInt(digits.scale - 2);
  return digits.units % divisor === 0n ? Number(digits.units / divisor) : null;
}

export interface OrderAmounts {
  /** The total in yuan, rounded to two decimals, without trailing zeros. */
  totalFee: string;
  /** The same total in whole fen. */
  fee: number;
}

/** Unit price × quantity as the purchase sends it; null when it cannot be counted exactly. */
export function orderAmounts(price: unknown, quantity: unknown): OrderAmounts | null {
  const fee = totalFen(price, quantity);
  return fee === null ? null : { totalFee: fenToYuanText(fee), fee };
}

/** An amount in fen as staff read it: "￥2,399.00"; "—" for what is no amount. */
export function moneyText(fen: unknown): string {
  return typeof fen === 'number' && Number.isSafeInteger(fen) ? `￥${fenToYuanFixed(fen, { grouped: true })}` : '—';
}
