const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const UNITS = ['', '十', '百', '千'];

/**
 * Up to four digits, read from the ones upward: a 0 speaks 零 only between two spoken digits (never
 * as the ones digit, never twice in a row), so 101 reads 一百零一 and 110 一百一十.
 */
function fourDigits(digits: string): string {
  const pieces: string[] = [];
  for (let position = 0; position < digits.length; position++) {
    const digit = Number(digits[digits.length - 1 - position]);
    if (digit === 0) {
      const lower = position === 0 ? 0 : Number(digits[digits.length - position]);
      if (position !== 0 && lower !== 0) pieces.push(DIGITS[0]);
    } else {
      pieces.push(DIGITS[digit] + UNITS[position]);
    }
  }
  return pieces.reverse().join('');
}

function isWholeNumber(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}

/**
 * A whole number in Chinese numerals, as the card titles count: 1 一, 10 一十, 11 一十一, 101 一百零一,
 * 10000 一万, 10001 一万零一. Anything but a whole number gives the empty text.
 */
export function chineseNumeral(n: number): string {
  if (!isWholeNumber(n)) return '';
  if (n === 0) return DIGITS[0];
  if (n < 10000) return fourDigits(String(n));
  const high = Math.floor(n / 10000);
  const rest = String(n % 10000);
  // A rest of fewer than four digits gets one leading 0, which reads as the 零 after 万.
  return `${chineseNumeral(high)}万${fourDigits(rest.length < 4 ? `0${rest}` : rest)}`;
}

const HUNDREDS = ['', 'C', 'CC', 'CCC', 'CD', 'D', 'DC', 'DCC', 'DCCC', 'CM'];
const TENS = ['', 'X', 'XX', 'XXX', 'XL', 'L', 'LX', 'LXX', 'LXXX', 'XC'];
const ONES = ['', 'I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX'];

/** A whole number in Roman numerals: an M for every full thousand, then hundreds, tens and ones. */
export function romanNumeral(n: number): string {
  if (!isWholeNumber(n)) return '';
  return 'M'.repeat(Math.floor(n / 1000)) + HUNDREDS[Math.floor(n / 100) % 10] + TENS[Math.floor(n / 10) % 10] + ONES[n % 10];
}
