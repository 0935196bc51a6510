import { afterAll, afterEach, vi } from 'vitest';
import { installPages } from '../common/registry';
import { PAGES } from '../pages';

// The frame learns the pages as main.ts hands them over at start.
installPages(PAGES);

// Each test starts signed out with an empty store.
afterEach(() => {
  localStorage.clear();
});

// The kit measures safe-area bars again 100, 200 and 300 ms after they mount; those timers must
// run before the file's DOM is torn down, or they fail on a missing window.
afterAll(() => {
  vi.useRealTimers();
  return new Promise<void>((resolve) => setTimeout(resolve, 350));
});
