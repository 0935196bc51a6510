import { afterEach } from 'vitest';

// Each test starts signed out with an empty store.
afterEach(() => {
  localStorage.clear();
});
