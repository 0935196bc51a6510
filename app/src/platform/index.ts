import type { Bridge } from './bridge';
import { createBrowserBridge } from './browser';

let current: Bridge | null = null;

/** The bridge in use; the browser's until a container or a test sets another. */
export function bridge(): Bridge {
  if (!current) current = createBrowserBridge();
  return current;
}

export function setBridge(next: Bridge): void {
  current = next;
}

export * from './bridge';
