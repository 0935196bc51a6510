import { describe, it, expect } from 'vitest';
import { addManagerEntry, daysSince, removeManagerEntry, systemEntries } from './mine';
import { DateDiff } from '@/common/dates';

describe('mine tab logic', () => {
  it.each([
    ['2026-03-01', '2026-02-28', 1],
    ['2024-03-01', '2024-02-28', 2],
    ['2027-01-01', '2026-12-31 23:59:59', 1],
    ['2026-01-05', '2025-12-29T08:00:00', 7],
    ['2026-05-10', '2026-05-10 10:00:00', 0],
    ['2026-03-29', '2026-03-30', 1],
  ])('DateDiff(%s, %s) is %i', (a, b, days) => {
    expect(DateDiff(a, b)).toBe(days);
    expect(DateDiff(b, a)).toBe(days);
  });

  it.each([[undefined], [null], [''], ['unknown'], [20260101]])('an unreadable registration time %j counts 0 days', (userTime) => {
    expect(daysSince(userTime, '2026-05-10')).toBe(0);
  });

  it('adds the manager entry once, for a manager only, and takes it away', () => {
    const entries = systemEntries();
    addManagerEntry(entries, { userId: 1, userStatus: 0 });
    expect(entries).toHaveLength(2);
    addManagerEntry(entries, { userId: 2, userStatus: 1 });
    addManagerEntry(entries, { userId: 2, userStatus: 1 });
    expect(entries.map((e) => e.name)).toEqual(['账号设置', '关于我们', '项目经理']);
    removeManagerEntry(entries);
    removeManagerEntry(entries);
    expect(entries.map((e) => e.name)).toEqual(['账号设置', '关于我们']);
  });

  it('keeps the entry while signed out, drops it for a signed-in user who is no manager', () => {
    const entries = systemEntries();
    addManagerEntry(entries, { userId: 2, userStatus: '1' as unknown as number });
    addManagerEntry(entries, null);
    expect(entries).toHaveLength(3);
    addManagerEntry(entries, { userId: 1, userStatus: 0 });
    expect(entries).toHaveLength(2);
  });
});
