/*
 * Checks what becomes of a read refused for a stale session once the authorization page has
 * closed: asked again, failed, or given up for a redraw. staleRead() mounts a page, sends the read
 * and opens the authorization page over it. The cases then change the session before goBack(1),
 * because token and user id are compared when that page leaves the stack.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '../test/harness';
import { apiClient, AUTHORIZE_PATH } from './api';
import { goBack, route } from './router';
import { session, setToken } from './session';
import { installSessionRenewal } from './renewal';

preloadPages('/pages/setting/about/about', AUTHORIZE_PATH);

let app: MountedApp | undefined;
afterEach(() => {
  apiClient.waitForRenewal = null;
  unmountAll(app);
  app = undefined;
});

/** A read that first meets a stale session, then is answered. */
async function staleRead(otherAccount = () => {}) {
  // The second reply carries the count as its buildId, so a buildId of 2 proves that the value
  // came from the repeated read.
  let calls = 0;
  app = await mountPage('/pages/setting/about/about', {
    token: 'stale',
    user: { userId: 1, userName: '林晓' },
    replies: { '/build/list': () => (++calls === 1 ? { code: 202, msg: '登录已过期' } : { code: 0, data: [{ buildId: calls }] }) },
  });
  installSessionRenewal(apiClient, otherAccount);
  // Not awaited, since it cannot settle before the authorization page closes; both endings become
  // plain values, so a refusal is no unhandled rejection.
  const outcome = apiClient.get('/build/list', { buildPuid: 1, buildState: 1 }).then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
  // Lets the 202 reply arrive first, so the renewal notes the stale token and user 1 before the
  // stack changes.
  await flushPromises();
  route(AUTHORIZE_PATH);
  await app.ready();
  // The promise goes back inside an object: returned bare, the async function would wait for it
  // and never reach the case.
  return { outcome, calls: () => calls };
}

describe('a read met by a stale session', () => {
  it('waits for the authorization page and is asked again with the new token once it renewed', async () => {
    const { outcome, calls } = await staleRead();
    expect(calls()).toBe(1);
    setToken('fresh');
    goBack(1);
    expect(await outcome).toEqual({ value: [{ buildId: 2 }] });
    expect(app!.api.to('/build/list').map((r) => r.headers.Token)).toEqual(['stale', 'fresh']);
  });

  it('fails as before when the authorization page closes without a new session', async () => {
    const { outcome, calls } = await staleRead();
    goBack(1);
    expect(await outcome).toMatchObject({ error: { sessionRefused: true } });
    expect(calls()).toBe(1);
    expect(session.token).toBe('stale');
  });

  it('renewed as another account, it is not asked again with the old account’s parameters: the pages are drawn again', async () => {
    let reloaded = 0;
    const { outcome, calls } = await staleRead(() => reloaded++);
    setToken('fresh');
    session.user = { userId: 2, userName: '王建国' } as never;
    goBack(1);
    expect(await outcome).toMatchObject({ error: { sessionRefused: true } });
    expect(calls()).toBe(1);
    expect(reloaded).toBe(1);
  });

  it('renewed as the same account (its id as text), it is asked again', async () => {
    let reloaded = 0;
    const { outcome } = await staleRead(() => reloaded++);
    setToken('fresh');
    // Ids are compared as text, so 1 before and '1' after are one account.
    session.user = { userId: '1', userName: '林晓' } as never;
    goBack(1);
    expect(await outcome).toEqual({ value: [{ buildId: 2 }] });
    expect(reloaded).toBe(0);
  });
});
