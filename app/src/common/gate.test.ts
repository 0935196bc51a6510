import { describe, it, expect, vi, afterEach } from 'vitest';
import { routeSignedIn, isSignedIn, SIGN_IN_PATH } from './gate';
import { route, relaunch } from './router';
import { setUser } from './session';

vi.mock('./router', () => ({ route: vi.fn(), relaunch: vi.fn() }));

afterEach(() => {
  setUser('');
  vi.clearAllMocks();
});

describe('sign-in gate', () => {
  it('without a user: opens the sign-in page instead and says so', () => {
    expect(isSignedIn()).toBe(false);
    expect(routeSignedIn('/pages/shop/allOrders/allOrders', { current: 2 })).toBe(false);
    expect(routeSignedIn('/pages/manager/index/index', undefined, { relaunch: true })).toBe(false);
    expect(vi.mocked(route).mock.calls).toEqual([[SIGN_IN_PATH], [SIGN_IN_PATH]]);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('with a user: opens the page with its parameters, or starts over on it', () => {
    setUser({ userId: 1 });
    expect(routeSignedIn('/pages/shop/allOrders/allOrders', { current: 2 })).toBe(true);
    expect(route).toHaveBeenCalledWith('/pages/shop/allOrders/allOrders', { current: 2 });
    expect(routeSignedIn('/pages/manager/index/index', undefined, { relaunch: true })).toBe(true);
    expect(relaunch).toHaveBeenCalledWith('/pages/manager/index/index', undefined);
  });
});
