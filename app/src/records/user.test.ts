/*
 * Checks which userStatus values name a role, with isManager tested on the same rows.
 */
import { describe, it, expect } from 'vitest';
import { userRole, isManager } from './user';

describe('userStatus', () => {
  // False and '' must not pass for 0, or they would name an owner.
  it.each([
    [0, 'owner'],
    ['0', 'owner'],
    [1, 'manager'],
    ['1', 'manager'],
    [' 1', 'manager'],
    [3, null],
    ['1.0', null],
    [true, null],
    [false, null],
    [null, null],
    [undefined, null],
    ['', null],
  ])('%j → %j', (status, role) => {
    expect(userRole(status)).toBe(role);
    expect(isManager({ userStatus: status })).toBe(role === 'manager');
  });

  it('nobody signed in is no manager', () => {
    expect(isManager(null)).toBe(false);
  });
});
