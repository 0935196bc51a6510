/*
 * Checks the small pure helpers for dates, picture lists and mobile numbers with tables of inputs
 * and expected results, the odd inputs among them: absent values, wrong types and stray
 * separators.
 */
import { describe, it, expect } from 'vitest';
import { todayText, DateDiff, DateDiffInclusive, dateOnly } from './dates';
import { splitPictures, joinPictures, coverPicture, videoSnapshot } from './pictures';
import { isMobileNumber } from './phone';

describe('dates', () => {
  it('writes today with two-digit month and day', () => {
    // Month 0 is January in a Date, so the helper adds 1 and pads: 0 becomes 01 and 5 becomes 05.
    expect(todayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  // A time after the date must not count: 2026-12-31 23:59:59 is one day from 2027-01-01, not a
  // fraction that is cut to 0.
  it.each([
    ['2026-01-31', '2026-02-01', 1],
    ['2025-12-31', '2026-01-01', 1],
    ['2024-02-28', '2024-03-01', 2],
    ['2026-03-28', '2026-03-30', 2],
    ['2026-12-23', '2026-06-01 10:20:30', 205],
    ['2026-06-01', '2026-06-01', 0],
    ['2026-03-01', '2026-02-28', 1],
    ['2024-03-01', '2024-02-28', 2],
    ['2027-01-01', '2026-12-31 23:59:59', 1],
    ['2026-01-05', '2025-12-29T08:00:00', 7],
    ['2026-05-10', '2026-05-10 10:00:00', 0],
    ['2026-03-29', '2026-03-30', 1],
  ])('DateDiff(%s, %s) = %i', (a, b, days) => {
    expect(DateDiff(a, b)).toBe(days);
    // Swapping the two dates gives the same count, as the result has no sign.
    expect(DateDiff(b, a)).toBe(days);
    expect(DateDiffInclusive(a, b)).toBe(days + 1);
  });

  // '2026-13' fails for its missing day, 20260101 because it is a number and not a text.
  it.each([null, undefined, '', 'soon', 20260101, '2026-13'])('DateDiff of %j is no number', (bad) => {
    expect(DateDiff(bad, '2026-01-01')).toBeNull();
  });

  it('cuts a time to its date and leaves absent values alone', () => {
    expect(dateOnly('2026-05-06 12:00:00')).toBe('2026-05-06');
    expect(dateOnly(null)).toBeNull();
  });
});

describe('picture lists', () => {
  // Empty pieces between or after commas are dropped, and anything but a text gives an empty list.
  it.each([
    ['a.jpg,b.jpg', ['a.jpg', 'b.jpg']],
    ['a.jpg', ['a.jpg']],
    ['a.jpg,,b.jpg,', ['a.jpg', 'b.jpg']],
    ['', []],
    [null, []],
    [42, []],
  ])('splits %j', (value, list) => {
    expect(splitPictures(value)).toEqual(list);
  });

  it('joins what it split, and the cover is the first', () => {
    expect(joinPictures(splitPictures('x,y,z'))).toBe('x,y,z');
    expect(coverPicture('x,y')).toBe('x');
    expect(coverPicture(undefined)).toBe('');
  });

  it('asks the storage for the frame at one second', () => {
    expect(videoSnapshot('https://s/v.mp4')).toBe('https://s/v.mp4?x-oss-process=video/snapshot,t_1000');
    expect(videoSnapshot(null)).toBe('');
  });
});

// The whole value must match: a leading space fails, and so does the right number given as a
// number instead of a text.
describe('mobile number', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
    [' 13800000001', false],
    [13800000001, false],
  ])('%j → %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });
});
