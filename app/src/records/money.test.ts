import { describe, it, expect } from 'vitest';
import { yuanToFen, cashOutProblem } from './money';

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

  it.each(['', '.', 'abc', '1.234', '-5', '1e2', '1,5', '1.2.3', '¥10', null, undefined, Number.NaN, Infinity])('%j is no amount', (text) => {
    expect(yuanToFen(text)).toBeNull();
  });
});

describe('cashOutProblem', () => {
  const valid = { name: '林晓', tel: '13800000001', money: '50', pic: 'https://example.com/qr.png' };

  it('a valid form passes', () => {
    expect(cashOutProblem(valid, 100)).toBeNull();
  });

  it('checks in order and stops at the first failure', () => {
    expect(cashOutProblem({ name: '', tel: '', money: '', pic: '' }, 100)).toBe('请输入姓名');
    expect(cashOutProblem({ ...valid, tel: '', money: '', pic: '' }, 100)).toBe('请输入电话');
    expect(cashOutProblem({ ...valid, tel: '12345', money: '', pic: '' }, 100)).toBe('电话格式错误');
    expect(cashOutProblem({ ...valid, money: '', pic: '' }, 100)).toBe('请输入提现金额');
    expect(cashOutProblem({ ...valid, money: '100.01', pic: '' }, 100)).toBe('余额不足');
    expect(cashOutProblem({ ...valid, pic: '' }, 100)).toBe('请上传收款码');
  });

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
    const form = problem === '请输入姓名' ? { ...valid, name: value } : { ...valid, tel: value };
    expect(cashOutProblem(form, 100)).toBe(problem);
  });
});
