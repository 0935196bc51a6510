/*
 * Checks both numeral writers against tables of numbers, with the stress on zeros, the step past
 * 9999 and input that is no whole number.
 */
import { describe, it, expect } from 'vitest';
import { chineseNumeral, romanNumeral } from './numerals';

describe('Chinese numerals', () => {
  // 10010 splits into 1 and 10; the rest is padded to 010, which reads 零一十 after 一万.
  it.each([
    [1, '一'],
    [2, '二'],
    [3, '三'],
    [10, '一十'],
    [11, '一十一'],
    [20, '二十'],
    [99, '九十九'],
    [100, '一百'],
    [101, '一百零一'],
    [110, '一百一十'],
    [1001, '一千零一'],
    [1010, '一千零一十'],
    [1100, '一千一百'],
    [9999, '九千九百九十九'],
    [10000, '一万'],
    [10001, '一万零一'],
    [10010, '一万零一十'],
    [10100, '一万零一百'],
    [11000, '一万一千'],
    [12345, '一万二千三百四十五'],
    [100000, '一十万'],
    [1000000, '一百万'],
    [1010101, '一百零一万零一百零一'],
    [0, '零'],
  ])('%i reads %s', (n, text) => {
    expect(chineseNumeral(n)).toBe(text);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('%s is no whole number and reads as nothing', (n) => {
    expect(chineseNumeral(n)).toBe('');
  });
});

describe('Roman numerals', () => {
  // 1994 is put together as M, CM, XC and IV. Thousands only repeat M, so 4000 gives MMMM.
  it.each([
    [1, 'I'],
    [2, 'II'],
    [3, 'III'],
    [4, 'IV'],
    [9, 'IX'],
    [14, 'XIV'],
    [40, 'XL'],
    [90, 'XC'],
    [400, 'CD'],
    [1994, 'MCMXCIV'],
    [2024, 'MMXXIV'],
    [3999, 'MMMCMXCIX'],
    [4000, 'MMMM'],
    [0, ''],
  ])('%i reads %s', (n, text) => {
    expect(romanNumeral(n)).toBe(text);
  });

  it.each([-3, 2.5])('%s reads as nothing', (n) => {
    expect(romanNumeral(n)).toBe('');
  });
});
