import type { Bridge } from './bridge';
import { createBrowserBridge } from './browser';
import { settings } from '../common/settings';
import { log } from '../common/log';

/** Where a native container puts its implementation of the bridge before the app starts. */
export const NATIVE_BRIDGE_GLOBAL = 'tavreloBridge';

let current: Bridge | null = null;

/** The implementation the `bridgeKind` setting asks for: the container's with `native` when it supplied one. */
export function chooseBridge(): Bridge {
  if (settings.bridgeKind === 'native') {
    const supplied = (window as unknown as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
    if (supplied && typeof supplied === 'object') return supplied as Bridge;
    log(`no native bridge at window.${NATIVE_BRIDGE_GLOBAL}: using the browser's`);
  }
  return createBrowserBridge();
}

/** The bridge in use: chosen on first use, until a test sets another. */
export function bridge(): Bridge {
  if (!current) current = chooseBridge();
  return current;
}

export function setBridge(next: Bridge): void {
  current = next;
}

export * from './bridge';
