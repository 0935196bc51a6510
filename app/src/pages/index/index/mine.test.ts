/*
 * Checks the day count and the shortcut list of the mine tab. The add and remove functions change
 * the array they are given, so each list test builds its own and reads it after several calls in a
 * row.
 */
import { describe, it, expect } from 'vitest';
import { addManagerEntry, daysSince, managerEntry, removeManagerEntry, systemEntries } from './mine';

describe('mine tab logic', () => {
  it('counts the days since registration from today', () => {
    // March 1 to May 1 is 61 days and nine more reach May 10; the 08:00 does not shorten the
    // count. Passing today keeps the result independent of the clock.
    expect(daysSince('2026-03-01 08:00:00', '2026-05-10')).toBe(70);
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

  it('knows the manager entry by the page it opens, wherever it stands', () => {
    const entries = [managerEntry(), ...systemEntries()];
    addManagerEntry(entries, { userId: 2, userStatus: 1 });
    expect(entries.map((e) => e.name)).toEqual(['项目经理', '账号设置', '关于我们']);
    removeManagerEntry(entries);
    expect(entries.map((e) => e.name)).toEqual(['账号设置', '关于我们']);
  });

  it('keeps the entry while signed out, drops it for a signed-in user who is no manager', () => {
    const entries = systemEntries();
    // The role also counts as text '1'. The null user that follows matches neither branch, so the
    // entry stays; the signed-in owner then removes it.
    addManagerEntry(entries, { userId: 2, userStatus: '1' as unknown as number });
    addManagerEntry(entries, null);
    expect(entries).toHaveLength(3);
    addManagerEntry(entries, { userId: 1, userStatus: 0 });
    expect(entries).toHaveLength(2);
  });
});
