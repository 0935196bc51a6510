/*
 * Checks the profile page against different stored users and follows its two ways out, the
 * nickname editor and signing out. The user comes from the mount options and the page is read
 * through its elements. Dialog answers are supplied by a spy on ui.confirm, which must be set
 * before the tap that opens the dialog. Signing out is checked in the session, in local storage,
 * on the page stack and in the requests.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { route, pageStack } from '@/common/router';
import { session } from '@/common/session';
import { ui } from '@/common/ui';

preloadPages('/pages/setting/userInfo/userInfo', '/pages/setting/userName/userName', '/pages/setting/about/about');

/**
 * Tests that use this record mount a spread copy, so a change to the stored user cannot leak into
 * the next test.
 */
const USER = { userId: 7, userName: '林晓', userPhone: '13800000001', userPic: 'https://example.com/a.png', userStatus: 0 };
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

function el(selector: string): HTMLElement {
  return app!.topEl().querySelector(selector) as HTMLElement;
}

describe('profile page', () => {
  it('shows avatar, nickname and phone of the stored user', async () => {
    app = await mountPage('/pages/setting/userInfo/userInfo', { user: { ...USER } });
    expect(el('.user-info__avatar img').getAttribute('src')).toBe('https://example.com/a.png');
    expect(el('.user-info__name').textContent).toBe('林晓');
    expect(el('.user-info__nickname').textContent).toContain('昵称');
    expect(el('.user-info__nickname').textContent).toContain('林晓');
    expect(el('.user-info__phone').textContent).toContain('13800000001');
    // The page draws from the stored user alone and asks the back end for nothing.
    expect(app.api.requests).toHaveLength(0);
  });

  it('a record missing fields shows the default avatar and empty rows', async () => {
    // The picture is absent, the name is null and the phone is a number. The name must come out as
    // empty text, not as the word null, and the number must still be shown.
    app = await mountPage('/pages/setting/userInfo/userInfo', { user: { userId: 9, userName: null, userPhone: 13800000009 } });
    expect(el('.user-info__avatar img').getAttribute('src')).toMatch(/\/static\/setting-avatar\.png$/);
    expect(el('.user-info__name').textContent).toBe('');
    expect(el('.user-info__phone').textContent).toContain('13800000009');
  });

  it('the nickname row opens the editor with type 0', async () => {
    app = await mountPage('/pages/setting/userInfo/userInfo', { user: { ...USER } });
    el('.user-info__nickname').click();
    await app.ready();
    expect(app.top().path).toBe('/pages/setting/userName/userName');
    expect(app.top().query).toEqual({ type: '0' });
  });

  it('"注销" then "退出": user cleared, token kept and ended on the back end, the entry page alone', async () => {
    // Another page is mounted below the profile, so the later check for a single page shows that
    // the whole stack was replaced and not just its top.
    app = await mountPage('/pages/setting/about/about', { query: { type: 1 }, user: { ...USER }, token: 'tok-1' });
    route('/pages/setting/userInfo/userInfo');
    await app.ready();
    // Drops the requests recorded so far, which leaves only those caused by signing out.
    app.api.clear();
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    el('.user-info__logout').click();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确认注销并退出此账号吗？', expect.objectContaining({ title: '温馨提示', confirmText: '退出' }));
    expect(session.user).toBe('');
    // The token outlives the user: the logout request below has to carry it in its Token header.
    expect(session.token).toBe('tok-1');
    expect(localStorage.getItem('user')).toBe('');
    expect(pageStack().map((p) => p.path)).toEqual(['/pages/index/index']);
    // The entry page loads its feed; signing out tells the back end to end the session.
    expect(app.api.requests.filter((r) => !['/banner/list', '/plan/list'].includes(r.path))).toEqual([
      expect.objectContaining({ method: 'POST', path: '/user/logout', headers: expect.objectContaining({ Token: 'tok-1' }) }),
    ]);
  });

  it('cancelling the dialog changes nothing', async () => {
    app = await mountPage('/pages/setting/userInfo/userInfo', { user: { ...USER } });
    vi.spyOn(ui, 'confirm').mockResolvedValue(false);
    el('.user-info__logout').click();
    await flushPromises();
    // A refused dialog must leave both the session and the page stack as they were.
    expect(session.user).toMatchObject({ userId: 7 });
    expect(pageStack().map((p) => p.path)).toEqual(['/pages/setting/userInfo/userInfo']);
  });
});
