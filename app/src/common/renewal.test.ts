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
async function staleRead() {
  let calls = 0;
  app = await mountPage('/pages/setting/about/about', {
    token: 'stale',
    replies: { '/build/list': () => (++calls === 1 ? { code: 202, msg: '登录已过期' } : { code: 0, data: [{ buildId: calls }] }) },
  });
  installSessionRenewal(apiClient);
  const outcome = apiClient.get('/build/list').then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
  await flushPromises();
  route(AUTHORIZE_PATH);
  await app.ready();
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
});
