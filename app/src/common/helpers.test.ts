import { describe, it, expect } from 'vitest';
import { todayText, DateDiff, DateDiffInclusive, dateOnly } from './dates';
import { splitPictures, joinPictures, coverPicture, videoSnapshot } from './pictures';
import { isMobileNumber } from './phone';
import { statusAfter, appendPage, usePaging, type PagedList } from './paging';

describe('dates', () => {
  it('writes today with two-digit month and day', () => {
    expect(todayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  it.each([
    ['2026-01-31', '2026-02-01', 1],
    ['2025-12-31', '2026-01-01', 1],
    ['2024-02-28', '2024-03-01', 2],
    ['2026-03-28', '2026-03-30', 2],
    ['2026-12-23', '2026-06-01 10:20:30', 205],
    ['2026-06-01', '2026-06-01', 0],
  ])('DateDiff(%s, %s) = %i', (a, b, days) => {
    expect(DateDiff(a, b)).toBe(days);
    expect(DateDiff(b, a)).toBe(days);
    expect(DateDiffInclusive(a, b)).toBe(days + 1);
  });

  it.each([null, undefined, '', 'soon', 20260101, '2026-13'])('DateDiff of %j is no number', (bad) => {
    expect(DateDiff(bad, '2026-01-01')).toBeNull();
  });

  it('cuts a time to its date and leaves absent values alone', () => {
    expect(dateOnly('2026-05-06 12:00:00')).toBe('2026-05-06');
    expect(dateOnly(null)).toBeNull();
  });
});

describe('picture lists', () => {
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

describe('paging', () => {
  it.each([
    [10, 'loading'],
    [9, 'nomore'],
    [0, 'nomore'],
  ] as const)('a page of %i means %s', (n, status) => {
    expect(statusAfter(n)).toBe(status);
  });

  it('appends in reply order and ignores a reply that is no list', () => {
    const target: PagedList<number> = { list: [1], pageNum: 2, loadStatus: 'loading' };
    expect(appendPage(target, '操作成功')).toBe(false);
    expect(target).toEqual({ list: [1], pageNum: 2, loadStatus: 'loading' });
    expect(appendPage(target, [2, 3])).toBe(true);
    expect(target.list).toEqual([1, 2, 3]);
    expect(target.loadStatus).toBe('nomore');
  });

  it('counts pages, resets on a filter change, asks again after "nomore", and drops replies of an old filter', async () => {
    const asked: number[] = [];
    const answers = new Map<number, (v: unknown) => void>();
    const paging = usePaging<number>({
      fetch: (pageNum) => {
        asked.push(pageNum);
        return new Promise((resolve) => answers.set(asked.length, resolve));
      },
    });
    const first = paging.reset();
    answers.get(1)!(Array.from({ length: 10 }, (_, i) => i));
    await first;
    expect(paging.state.loadStatus).toBe('loading');
    const second = paging.next();
    answers.get(2)!([10]);
    await second;
    expect(paging.state.loadStatus).toBe('nomore');
    const again = paging.next();
    answers.get(3)!([11]);
    await again;
    expect(asked).toEqual([1, 2, 3]);
    expect(paging.state.list).toHaveLength(12);

    const stale = paging.next();
    const fresh = paging.reset();
    answers.get(4)!([99]);
    answers.get(5)!([7]);
    await Promise.all([stale, fresh]);
    expect(paging.state.list).toEqual([7]);
    expect(paging.state.pageNum).toBe(1);
  });

  it('asks for a failed page again at the next bottom; a failure of page 1 or of an old filter moves nothing', async () => {
    const asked: number[] = [];
    let fail = false;
    const paging = usePaging<number>({
      fetch: (pageNum) => {
        asked.push(pageNum);
        return fail ? Promise.reject(new Error('offline')) : Promise.resolve(Array.from({ length: 10 }, (_, i) => pageNum * 10 + i));
      },
    });
    await paging.reset();
    fail = true;
    await paging.next();
    expect(paging.state.pageNum).toBe(1);
    fail = false;
    await paging.next();
    expect(asked).toEqual([1, 2, 2]);
    expect(paging.state.list).toHaveLength(20);

    fail = true;
    await paging.reset();
    expect(paging.state.pageNum).toBe(1);
    const failing = paging.next();
    fail = false;
    const fresh = paging.reset();
    await Promise.all([failing, fresh]);
    expect(paging.state.pageNum).toBe(1);
    expect(asked.slice(-3)).toEqual([1, 2, 1]);
  });
});
