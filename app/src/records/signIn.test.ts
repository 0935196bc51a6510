/*
 * Checks that splitSignInReply parts the token from the user record and refuses a reply without a
 * usable userId.
 */
import { describe, it, expect } from 'vitest';
import { splitSignInReply } from './signIn';

describe('sign-in replies', () => {
  it('keeps the token apart from the user record', () => {
    expect(splitSignInReply({ userId: 3, userName: '林晓', token: 'secret' })).toEqual({
      user: { userId: 3, userName: '林晓' },
      token: 'secret',
    });
    // A missing token becomes '', which storeSignIn does not store.
    expect(splitSignInReply({ userId: 3 })).toEqual({ user: { userId: 3 }, token: '' });
  });

  it.each([[null], ['验证码已发送'], [[{ userId: 1 }]], [{ userName: 'no id' }], [{ userId: null }]])('refuses %j as a user', (reply) => {
    expect(splitSignInReply(reply)).toBeNull();
  });
});
