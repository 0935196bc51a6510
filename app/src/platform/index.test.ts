/*
 * Runs chooseBridge() over both settings, with and without a container bridge on window. The
 * setting and the global are shared, so afterEach restores them.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { settings } from '@/common/settings';
import { chooseBridge, NATIVE_BRIDGE_GLOBAL } from '.';
import { fakeBridge } from '@/test/harness';

const kind = settings.bridgeKind;
afterEach(() => {
  settings.bridgeKind = kind;
  delete (window as any)[NATIVE_BRIDGE_GLOBAL];
  vi.restoreAllMocks();
});

describe('choosing the bridge', () => {
  it.each([
    ['browser', true, 'browser'],
    ['browser', false, 'browser'],
    ['native', true, 'native'],
    ['native', false, 'browser'],
  ] as const)('setting %s with a container bridge %s → the %s one', (setting, supplied, expected) => {
    const native = fakeBridge({ platform: () => 'native-android' });
    settings.bridgeKind = setting;
    if (supplied) (window as any)[NATIVE_BRIDGE_GLOBAL] = native;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Called directly, because bridge() keeps its first choice and would carry it into the next
    // case.
    const chosen = chooseBridge();
    if (expected === 'native') expect(chosen).toBe(native);
    else expect(chosen.platform()).not.toBe('native-android');
  });
});
