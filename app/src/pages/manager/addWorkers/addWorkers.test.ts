/*
 * Covers adding a worker, from the completeness rule to the request and the return to the list.
 * openForm puts the form on top of the worker list, fill types into its inputs and save taps the
 * button. The results are read from the recorded requests, the toasts and the page stack.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, preloadPages, unmountAll, stackPaths, flushPromises, type MountedApp, type Reply } from '@/test/harness';
import { PATHS } from '@/common/paths';
import { route } from '@/common/router';
import { DEFAULT_WORKER_PIC, workerFormComplete } from './workerForm';

preloadPages(PATHS.myWorkers, PATHS.addWorkers);

const MANAGER = { userId: 2, userName: '王建国', userStatus: 1 };
const FULL = { workerName: '冯大山', workerYears: '7年', workerType: '木工', workerPhone: '13912345678' };
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

function el() {
  return app!.topEl();
}

async function openForm(addition: Reply = { code: 0, data: { workerId: 9 } }) {
  // The list is mounted first so that a successful save has a page to go back to, whose reload can
  // be observed.
  app = await mountPage(PATHS.myWorkers, { user: MANAGER, token: 'tok', replies: { '/worker/add': addition } });
  route(PATHS.addWorkers);
  await app.ready();
  return app;
}

async function fill(values: Partial<typeof FULL>) {
  for (const [field, value] of Object.entries(values)) {
    const input = el().querySelector(`[data-field=${field}] input`) as HTMLInputElement;
    input.value = value;
    // Setting value from a script fires no event, so without this one the form's state would stay
    // empty.
    input.dispatchEvent(new Event('input'));
  }
  await nextTick();
}

async function save() {
  (el().querySelector('.add-worker__save') as HTMLElement).click();
  await flushPromises();
}

describe('the worker form', () => {
  it.each([
    ['the name', { ...FULL, workerName: '' }],
    ['the years', { ...FULL, workerYears: '' }],
    ['the trade', { ...FULL, workerType: ' ' }],
    ['only the phone', { ...FULL, workerPhone: '' }],
  ])('without %s is incomplete', (_case, form) => {
    // The trade row holds a single space, which is trimmed away and counts as empty.
    expect(workerFormComplete(form)).toBe(false);
  });

  it('shows the four fields in order, empty', async () => {
    await openForm();
    const labels = [...el().querySelectorAll('.add-worker__field .van-field__label')].map((n) => n.textContent?.trim());
    expect(labels).toEqual(['工人名称', '工人工龄', '工人工种', '联系电话']);
    const placeholders = [...el().querySelectorAll('.add-worker__field input')].map((n) => (n as HTMLInputElement).placeholder);
    expect(placeholders).toEqual(['请输入工人名称', '请输入工人工龄', '请输入工人工种', '请输入联系电话']);
    expect((el().querySelector('[data-field=workerPhone] input') as HTMLInputElement).type).toBe('tel');
  });

  it('saving with only the phone number empty says "请完善工人信息" and sends nothing', async () => {
    await openForm();
    await fill({ ...FULL, workerPhone: '' });
    await save();
    expect(app!.toasts).toEqual(['请完善工人信息']);
    expect(app!.api.to('/worker/add')).toHaveLength(0);
  });

  it('adds the worker with the default picture and goes back to the list, which reloads', async () => {
    await openForm();
    await fill(FULL);
    // Forgets the list's first load, so the one list request counted at the end can only be the
    // reload after saving.
    app!.api.clear();
    await save();
    // The manager's userId 2 travels as the text '2' in workerPid.
    expect(app!.api.to('/worker/add').map((r) => r.params)).toEqual([{ workerPid: '2', workerPic: DEFAULT_WORKER_PIC, ...FULL }]);
    expect(DEFAULT_WORKER_PIC).toMatch(/^https?:\/\/.+\/static\/manager-worker\.svg$/);
    expect(app!.toasts).toEqual(['添加成功！']);
    expect(stackPaths()).toEqual([PATHS.myWorkers]);
    expect(app!.api.to('/worker/list')).toHaveLength(1);
  });

  it('hides the button while saving', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release already resolves this promise by the next line. Until
    // it is called the addition stays unanswered.
    const slow = new Promise<void>((resolve) => (release = resolve));
    await openForm(async () => (await slow, { code: 0, msg: 'ok' }));
    await fill(FULL);
    await save();
    // The request is still open here, which is the only moment the hidden button can be seen.
    expect(el().querySelector('.add-worker__save')).toBeNull();
    release();
    await flushPromises();
    expect(app!.api.to('/worker/add')).toHaveLength(1);
  });

  it('a failed addition says so, shows the button again and keeps what was typed', async () => {
    await openForm({ code: 400, msg: '工人名称不能超过20个字' });
    await fill(FULL);
    await save();
    expect(app!.toasts).toEqual(['工人名称不能超过20个字']);
    expect(el().querySelector('.add-worker__save')).not.toBeNull();
    // The typed values survive, and btnType is back to false, the value that goes with a visible
    // button.
    expect(app!.top().state).toMatchObject({ ...FULL, btnType: false });
    expect(stackPaths()).toEqual([PATHS.myWorkers, PATHS.addWorkers]);
  });
});
