/*
 * Checks that the session store and localStorage stay in step, that damaged records count as
 * signed out, and that the log hides the token. The store is one shared object whose watchers
 * write to storage synchronously, so clearing user and token after each case also blanks their
 * stored keys.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { session, setUser, setToken, isSignedIn, currentUser, reloadSession } from './session';
import { log } from './log';

afterEach(() => {
  setUser('');
  setToken('');
  vi.restoreAllMocks();
});

describe('session store', () => {
  it('keeps user and token in the store and reads them back at a fresh start', () => {
    setUser({ userId: 3, userName: '林晓', userPcode: null });
    setToken('tok-9');
    // Emptying the store blanks the stored keys as well, through the watchers; that is why both
    // are written again by hand before the reload.
    session.user = '';
    session.token = '';
    localStorage.setItem('user', JSON.stringify({ userId: 3, userName: '林晓', userPcode: null }));
    localStorage.setItem('token', 'tok-9');
    reloadSession();
    expect(currentUser()).toEqual({ userId: 3, userName: '林晓', userPcode: null });
    expect(session.token).toBe('tok-9');
  });

  it('counts an in-place change of a field as a change, stored at once', async () => {
    setUser({ userId: 3, userName: '旧名' });
    // Changes a field without replacing the user, which is noticed because the watcher is deep.
    (session.user as { userName: string }).userName = '新名';
    await nextTick();
    expect(JSON.parse(localStorage.getItem('user')!).userName).toBe('新名');
  });

  it('signing out clears the user only', () => {
    setUser({ userId: 3 });
    setToken('tok-1');
    setUser('');
    expect(isSignedIn()).toBe(false);
    expect(session.token).toBe('tok-1');
    // Signing out stores an empty text rather than removing the key; restoring reads that as no
    // user.
    expect(localStorage.getItem('user')).toBe('');
  });

  // The first text fails to parse; the others are valid JSON but no record, the last being a list
  // around one.
  it.each(['not json{', '"text"', '12', 'null', '[]', '[{"userId":3}]'])('a damaged stored user %j counts as signed out', (raw) => {
    localStorage.setItem('user', raw);
    reloadSession();
    expect(isSignedIn()).toBe(false);
  });

  it.each([null, 5, 'x', [], [{ userId: 3 }]])('setUser(%j) stores no record', (value) => {
    setUser(value as never);
    expect(session.user).toBe('');
  });
});

describe('diagnostics log', () => {
  it('writes the source location and never the token', () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
    setToken('secret-token-123');
    // The token appears as a field, inside an address and within a longer text, so masking by
    // field name alone would not pass.
    log('sent', { Token: 'secret-token-123', url: '/x?t=secret-token-123' }, 'Bearer secret-token-123');
    const text = JSON.stringify(lines[0]);
    expect(text).not.toContain('secret-token-123');
    // The location has to be that of the caller, this test, and not of the log module.
    expect(String(lines[0][0])).toMatch(/^\[src\/common\/session\.test\.ts:\d+:\d+\]$/);
  });
});
