/*
 * Checks the money helpers, which count in whole fen so that comparisons and totals stay exact,
 * and the cash-out form built on them. Amounts typed or delivered in yuan go through yuanToFen,
 * and orderAmounts gives an order's total both in fen and as yuan text. The two fenToYuan
 * functions turn fen back into text in different shapes. Input that is no amount gives null, never
 * 0, and cashOutProblem relies on that difference.
 */
import { describe, it, expect } from 'vitest';
import { yuanToFen, cashOutProblem, orderAmounts, fenToYuanFixed, fenToYuanText } from './money';

describe('yuanToFen', () => {
  it.each([
    ['100', 10000],
    ['100.01', 10001],
    ['0.1', 10],
    ['.5', 50],
    ['7.', 700],
    [' 12.30 ', 1230],
    ['0', 0],
    ['0.00', 0],
    [100, 10000],
    [99.99, 9999],
  ])('%j is %i fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  // Null keeps unreadable input apart from a real zero: in the form, 'abc' asks for a correct
  // amount while '0' asks for an amount at all.
  it.each(['', '.', 'abc', '1.234', '-5', '1e2', '1,5', '1.2.3', '¥10', null, undefined, Number.NaN, Infinity])(
    '%j is no amount',
    (text) => {
      expect(yuanToFen(text)).toBeNull();
    },
  );
});

describe('fenToYuanFixed', () => {
  // Two decimals are always written, so 5 fen is 0.05 and 26850 is 268.50; thousands are separated
  // only when grouped is set.
  it.each([
    [0, {}, '0.00'],
    [5, {}, '0.05'],
    [26850, {}, '268.50'],
    [123456, {}, '1234.56'],
    [123456789, { grouped: true }, '1,234,567.89'],
    [-1250, {}, '-12.50'],
  ])('%i fen with %j is %s', (fen, options, text) => {
    expect(fenToYuanFixed(fen, options)).toBe(text);
  });
});

describe('cashOutProblem', () => {
  // Each case below spreads this passing form and spoils single fields; the balance of 100 is in
  // yuan, like the typed money.
  const valid = { name: '林晓', tel: '13800000001', money: '50', pic: 'https://example.com/qr.png' };

  it('a valid form passes', () => {
    expect(cashOutProblem(valid, 100)).toBeNull();
  });

  it('checks in order and stops at the first failure', () => {
    // Each call repairs the field that failed before and leaves the later ones bad, so the
    // expected texts prove the order of the checks, not just their presence.
    expect(cashOutProblem({ name: '', tel: '', money: '', pic: '' }, 100)).toBe('请输入姓名');
    expect(cashOutProblem({ ...valid, tel: '', money: '', pic: '' }, 100)).toBe('请输入电话');
    expect(cashOutProblem({ ...valid, tel: '12345', money: '', pic: '' }, 100)).toBe('电话格式错误');
    expect(cashOutProblem({ ...valid, money: '', pic: '' }, 100)).toBe('请输入提现金额');
    expect(cashOutProblem({ ...valid, money: '100.01', pic: '' }, 100)).toBe('余额不足');
    expect(cashOutProblem({ ...valid, pic: '' }, 100)).toBe('请上传收款码');
  });

  // The whole balance may be withdrawn: '100' is 10000 fen, equal to the balance, while '100.01'
  // is 10001 and exceeds it.
  it.each([
    ['100', null],
    ['100.00', null],
    ['99.99', null],
    ['0.01', null],
    ['100.01', '余额不足'],
    ['101', '余额不足'],
    ['0', '请输入提现金额'],
    ['0.00', '请输入提现金额'],
    ['', '请输入提现金额'],
    ['   ', '请输入提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['1.234', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
  ])('amount %j against a balance of 100 → %j', (money, problem) => {
    expect(cashOutProblem({ ...valid, money }, 100)).toBe(problem);
  });

  it.each([
    ['   ', '请输入姓名'],
    ['1380000000', '电话格式错误'],
    ['138000000011', '电话格式错误'],
    ['23800000001', '电话格式错误'],
  ])('name/phone %j → %s', (value, problem) => {
    // The expected text decides which field receives the value, so one table serves both name and
    // phone.
    const form = problem === '请输入姓名' ? { ...valid, name: value } : { ...valid, tel: value };
    expect(cashOutProblem(form, 100)).toBe(problem);
  });
});

describe('orderAmounts', () => {
  // Rounding comes after the multiplication: '0.333' × 3 is 0.999 and gives 1 yuan, where rounding
  // the price first would give 0.99.
  it.each([
    // the pairs that binary floating point gets wrong
    [1.99, 3, '5.97', 597],
    [6.25, 2, '12.5', 1250],
    [0.1, 3, '0.3', 30],
    [1.15, 1, '1.15', 115],
    [4.35, 100, '435', 43500],
    [1.005, 1, '1.01', 101],
    [19.99, 7, '139.93', 13993],
    // one-decimal and whole prices
    [1299.5, 1, '1299.5', 129950],
    [1299.5, 3, '3898.5', 389850],
    [0.5, 1, '0.5', 50],
    [468, 5, '2340', 234000],
    [2199, 3, '6597', 659700],
    // large quantities
    [1.99, 9999, '19898.01', 1989801],
    [0.01, 123456789, '1234567.89', 123456789],
    [12800, 9999, '127987200', 12798720000],
    // prices as texts, as some records deliver them
    ['1.99', 3, '5.97', 597],
    ['6.250', '2', '12.5', 1250],
    [' 3.30 ', 1, '3.3', 330],
    // more than two decimals round half up
    ['0.333', 3, '1', 100],
    ['0.125', 1, '0.13', 13],
    ['0.124', 1, '0.12', 12],
    [1e-7, 1, '0', 0],
    [3, 0, '0', 0],
  ])('%j × %j → %s yuan, %i fen', (price, quantity, totalFee, fee) => {
    expect(orderAmounts(price, quantity)).toEqual({ totalFee, fee });
  });

  // The last row is well formed but too large: its total in fen lies far beyond the integers a
  // number holds exactly.
  it.each([
    ['abc', 1],
    ['', 1],
    ['-1.99', 1],
    [-1.99, 1],
    [Number.NaN, 1],
    [Infinity, 1],
    [null, 1],
    [{}, 1],
    ['1.2.3', 1],
    [1.99, 1.5],
    [1.99, -1],
    [1.99, '2x'],
    [1.99, null],
    [1e20, 1000],
  ])('%j × %j has no amount', (price, quantity) => {
    expect(orderAmounts(price, quantity)).toBeNull();
  });

  // Unlike fenToYuanFixed, trailing zeros are dropped: 1250 fen reads 12.5 and 1200 reads 12.
  it.each([
    [0, '0'],
    [5, '0.05'],
    [50, '0.5'],
    [597, '5.97'],
    [1250, '12.5'],
    [1200, '12'],
    [100007, '1000.07'],
  ])('%i fen read as "%s" yuan', (fen, text) => {
    expect(fenToYuanText(fen)).toBe(text);
  });
});
