/*
 * Mounts the account settings form in the test harness and checks its labels, its masked password
 * inputs, and that a tap on the bar neither sends nor loses anything. Each case puts its own app
 * in the shared `app` variable, which `afterEach` unmounts.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';

preloadPages('/pages/setting/account/account');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/**
 * The selector names the wrapper of a field and the input is looked up inside it. The cast hides a
 * null, so a wrong selector fails at the first property read.
 */
function input(selector: string): HTMLInputElement {
  return app!.topEl().querySelector(`${selector} input`) as HTMLInputElement;
}

describe('account form', () => {
  it('has the three labelled fields with their placeholders, passwords masked', async () => {
    app = await mountPage('/pages/setting/account/account', { user: { userId: 1 } });
    const text = app.topEl().textContent;
    for (const label of ['用户名称:', '您的密码:', '重置密码:', '账号设置']) expect(text).toContain(label);
    expect(input('.account__field--name').placeholder).toBe('请输入用户名称');
    expect(input('.account__field--pwd').placeholder).toBe('请输入您的密码');
    expect(input('.account__field--yes-pwd').placeholder).toBe('请输入重置密码');
    expect(input('.account__field--pwd').type).toBe('password');
    expect(input('.account__field--yes-pwd').type).toBe('password');
    expect(app.top().state).toEqual({ name: '', pwd: '', yesPwd: '' });
  });

  it('typing fills the fields; the bar sends nothing, says nothing and keeps what was typed', async () => {
    app = await mountPage('/pages/setting/account/account', { user: { userId: 1 } });
    const typed: [string, string][] = [
      ['.account__field--name', '林晓'],
      ['.account__field--pwd', 'secret-1'],
      ['.account__field--yes-pwd', 'secret-2'],
    ];
    for (const [selector, value] of typed) {
      // Setting `value` from script fires no event, so `input` is dispatched by hand; without it
      // the state would stay empty.
      input(selector).value = value;
      input(selector).dispatchEvent(new Event('input'));
    }
    await nextTick();
    expect(app.top().state).toEqual({ name: '林晓', pwd: 'secret-1', yesPwd: 'secret-2' });
    (app.topEl().querySelector('.account__bar') as HTMLElement).click();
    // Lets pending promises finish, so a request or toast started late by the click would still be
    // caught below.
    await flushPromises();
    expect(app.api.requests).toHaveLength(0);
    expect(app.toasts).toEqual([]);
    expect(app.top().state).toEqual({ name: '林晓', pwd: 'secret-1', yesPwd: 'secret-2' });
  });
});
