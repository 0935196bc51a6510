/*
 * Checks the nickname editor on top of the profile page, and the rule function it relies on by
 * itself. A test opens the editor, types, submits, and then looks at the toasts, the edit
 * requests, the stored user and the page on top. The default reply of a test can be replaced per
 * path through the argument of the opening helper. The table at the end covers inputs that a text
 * field cannot produce.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp, type Reply } from '@/test/harness';
import { route, pageStack } from '@/common/router';
import { session } from '@/common/session';
import { nicknameProblem } from './nickname';

preloadPages('/pages/setting/userInfo/userInfo', '/pages/setting/userName/userName');

const USER = { userId: 7, userName: '林晓', userPhone: '13800000001', userPic: '', userStatus: 0 };
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

async function openEditor(replies: Record<string, Reply> = {}) {
  // The profile lies underneath so that a successful change has a page to go back to, where the
  // new name can be seen.
  app = await mountPage('/pages/setting/userInfo/userInfo', { user: { ...USER }, replies });
  route('/pages/setting/userName/userName', { type: 0 });
  await app.ready();
  return app;
}

function field(): HTMLInputElement {
  return app!.topEl().querySelector('.user-name__field input') as HTMLInputElement;
}

/**
 * The input event is what tells the page about the text, and waiting a tick lets Vue draw the
 * result.
 */
async function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event('input'));
  await nextTick();
}

async function submit() {
  (app!.topEl().querySelector('.user-name__submit button') as HTMLButtonElement).click();
  await flushPromises();
}

describe('nickname editor', () => {
  it('shows the stored nickname in the field and starts with nothing typed', async () => {
    await openEditor();
    expect(field().value).toBe('林晓');
    // The field displays the stored nickname while name is still empty, so submitting at this
    // point counts as nothing typed.
    expect(app!.top().state).toMatchObject({ type: 0, userName: '林晓', name: '', loading: false });
    expect(app!.topEl().textContent).toContain('请输入1-20个字符');
  });

  it.each([
    ['nothing typed', null],
    ['typed and deleted again', ''],
  ])('%s: refuses with the toast and sends nothing', async (_case, typed) => {
    await openEditor();
    // For null no input event is sent at all. The other case types a text first and then clears
    // it, so the field has really been edited.
    if (typed !== null) {
      await type('别的');
      await type(typed);
    }
    await submit();
    expect(app!.toasts).toEqual(['昵称不能为原昵称或不能为空']);
    expect(app!.api.to('/user/edit')).toHaveLength(0);
    expect(app!.top().state.loading).toBe(false);
    expect(app!.top().path).toBe('/pages/setting/userName/userName');
  });

  // The long name is exactly 20 characters, the most that passes, and blanks are neither trimmed
  // nor refused by the page.
  it.each([
    ['one character', '晓'],
    ['twenty characters', '二十个字符的昵称也照样原样发送给服务器吧'],
    ['the current nickname typed again', '林晓'],
    ['spaces only (the server judges them)', '   '],
  ])('sends %s unchanged', async (_case, name) => {
    await openEditor();
    // Another text goes in first, so that typing the current nickname again is a real change of
    // the field.
    await type('别的');
    await type(name);
    await submit();
    expect(app!.api.to('/user/edit').map((r) => r.params)).toEqual([{ userId: '7', userName: name }]);
  });

  it('success: toast, the stored user changed in place, and back to the profile showing the new name', async () => {
    await openEditor({ '/user/edit': { code: 0, msg: '修改成功' } });
    const stored = session.user;
    await type('晓晓');
    await submit();
    expect(app!.toasts).toEqual(['修改成功']);
    // Compares identity and not content: the stored object itself must be updated, so that
    // everything holding it sees the new name.
    expect(session.user).toBe(stored);
    expect(session.user === '' ? null : session.user.userName).toBe('晓晓');
    expect(JSON.parse(localStorage.getItem('user')!).userName).toBe('晓晓');
    expect(pageStack().map((p) => p.path)).toEqual(['/pages/setting/userInfo/userInfo']);
    await nextTick();
    expect(app!.topEl().querySelector('.user-info__nickname')!.textContent).toContain('晓晓');
    expect(app!.topEl().querySelector('.user-info__name')!.textContent).toBe('晓晓');
  });

  it('sends one change at a time: taps while the first is under way are ignored', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The reply stays open until answer is called, which keeps the first change under way while
    // the second tap is made.
    await openEditor({ '/user/edit': () => new Promise((resolve) => (answer = resolve as never)) });
    await type('晓晓');
    await submit();
    await submit();
    expect(app!.api.to('/user/edit')).toHaveLength(1);
    expect(app!.top().state.loading).toBe(true);
    // A refusal, so the editor stays open and can submit again. That third tap is the second
    // request counted below.
    answer({ code: 1, msg: '服务繁忙' });
    await flushPromises();
    expect(app!.top().state.loading).toBe(false);
    await submit();
    expect(app!.api.to('/user/edit')).toHaveLength(2);
  });

  it('failure: the server message only, nickname unchanged, editor stays with the typed text', async () => {
    await openEditor({ '/user/edit': { code: 1, msg: '昵称含有敏感词' } });
    await type('坏名字');
    await submit();
    expect(app!.toasts).toEqual(['昵称含有敏感词']);
    expect(session.user === '' ? null : session.user.userName).toBe('林晓');
    expect(app!.top().path).toBe('/pages/setting/userName/userName');
    expect(app!.top().state.loading).toBe(false);
    // The typed text survives the refusal and can be corrected without starting over.
    expect(field().value).toBe('坏名字');
  });
});

describe('nicknameProblem', () => {
  // Length is refused from 21 characters on, so 20 pass. Values that are not strings, such as 7,
  // are handled like an empty name, while a blank and a tab count as two characters and pass.
  it.each([
    ['', true],
    [undefined, true],
    [null, true],
    [' \t', false],
    ['林晓', false],
    ['林', false],
    ['林'.repeat(20), false],
    ['林'.repeat(21), true],
    [7, true],
  ])('%j refused: %s', (typed, refused) => {
    expect(nicknameProblem(typed) !== null).toBe(refused);
  });
});
