/*
 * Drives the manager's worker list as a logged-in manager: loading, the empty and failed states,
 * the reload on return, and removal behind a confirmation. Most tests open the page through
 * openList, which sets the shared app that el and texts read; the loading test mounts by itself to
 * hold the reply back. Results are judged by the recorded requests, the toasts and the rendered
 * rows.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, stackPaths, tapOn, flushPromises, type MountedApp } from '@/test/harness';
import { PATHS } from '@/common/paths';
import { goBack } from '@/common/router';
import { ui } from '@/common/ui';

preloadPages(PATHS.myWorkers, PATHS.addWorkers);

/**
 * The userId is what the page sends as workerPid, and the workers below carry the same 2.
 */
const MANAGER = { userId: 2, userName: '王建国', userStatus: 1 };
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const WORKERS = [
  {
    workerId: 7,
    workerPid: 2,
    workerName: '张建华',
    workerPhone: '13905710101',
    workerYears: '12年',
    workerType: '水电工',
    workerPic: 'https://example.com/w.png',
  },
  {
    workerId: 8,
    workerPid: 2,
    workerName: '李国强',
    workerPhone: '13905710102',
    workerYears: '15年',
    workerType: '瓦工',
    workerPic: 'https://example.com/w.png',
  },
];

function el() {
  return app!.topEl();
}
function texts(selector: string): string[] {
  return [...el().querySelectorAll(selector)].map((node) => (node.textContent ?? '').trim());
}

/**
 * Both replies have defaults, so a test names just what differs. An empty array counts as given
 * and stays empty. The removal reply is typed unknown, hence the cast.
 */
async function openList(workers: unknown = WORKERS, removal: unknown = { code: 0, msg: '删除成功' }) {
  app = await mountPage(PATHS.myWorkers, {
    user: MANAGER,
    token: 'tok',
    replies: { '/worker/list': { code: 0, data: workers }, '/worker/remove': removal as never },
  });
  return app;
}

describe('my workers', () => {
  it('lists the manager’s workers with trade, phone and years', async () => {
    await openList();
    expect(app!.api.to('/worker/list').map((r) => r.params)).toEqual([{ workerPid: '2' }]);
    // textContent includes nested elements, so the name and the trade are read as one string.
    expect(texts('.my-workers__name')).toEqual(['张建华水电工', '李国强瓦工']);
    expect(texts('.my-workers__type')).toEqual(['水电工', '瓦工']);
    expect(texts('.my-workers__info')).toEqual(['联系电话：13905710101 工龄：12年', '联系电话：13905710102 工龄：15年']);
    expect(texts('.my-workers__add')).toEqual(['添加工人']);
  });

  it('a manager without workers sees the empty state and "添加工人"', async () => {
    await openList([]);
    expect(texts('.van-empty__description')).toEqual(['暂无工人']);
    expect(texts('.my-workers__add')).toEqual(['添加工人']);
  });

  it('skeletons while the list loads; a failed one offers "重新加载", which lists the workers', async () => {
    // fail is set when the page sends its request, because the promise is created inside the
    // reply. It can therefore be called only after the page has been mounted.
    let fail: (error: Error) => void = () => undefined;
    app = await mountPage(PATHS.myWorkers, {
      user: MANAGER,
      token: 'tok',
      replies: { '/worker/list': () => new Promise((_resolve, reject) => (fail = reject)) },
    });
    expect(el().querySelector('[data-test=skeleton]')).not.toBeNull();
    // No empty state may show while the answer is still open, or a manager with workers would
    // briefly be told he has none.
    expect(texts('.van-empty__description')).toEqual([]);
    fail(new Error('no reply'));
    await flushPromises();
    expect(texts('.van-empty__description')).toEqual(['加载失败']);
    expect(texts('.my-workers__add')).toEqual(['添加工人']);
    app.api.reply('/worker/list', { code: 0, data: WORKERS });
    await tapOn('.load-state__retry');
    expect(texts('.my-workers__name')).toEqual(['张建华水电工', '李国强瓦工']);
  });

  it('reloads on every show and replaces the list', async () => {
    await openList();
    await tapOn('.my-workers__add');
    expect(stackPaths()).toEqual([PATHS.myWorkers, PATHS.addWorkers]);
    // The reply is changed while the other page is on top. The list then shrinks from two workers
    // to one, which proves that it is replaced; appending would leave three rows.
    app!.api.reply('/worker/list', { code: 0, data: WORKERS.slice(0, 1) });
    goBack(1);
    await flushPromises();
    expect(app!.api.to('/worker/list')).toHaveLength(2);
    expect(texts('.my-workers__name')).toEqual(['张建华水电工']);
  });

  it('asks first and removes a worker by id, then reloads', async () => {
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    await openList();
    // The second row is 李国强, so id 8 is expected below.
    await tapOn('.my-workers__row:nth-child(2) .my-workers__remove');
    expect(confirm).toHaveBeenCalledWith('确定要删除这个工人？');
    expect(app!.api.to('/worker/remove').map((r) => r.params)).toEqual([{ id: '8' }]);
    // The toast ends in an exclamation mark that the reply's msg does not have, so this wording is
    // the page's own.
    expect(app!.toasts).toEqual(['删除成功！']);
    // One request from opening the page and one after the removal.
    expect(app!.api.to('/worker/list')).toHaveLength(2);
  });

  it('cancelling sends nothing', async () => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(false);
    await openList();
    await tapOn('.my-workers__remove');
    expect(app!.api.to('/worker/remove')).toHaveLength(0);
    expect(app!.toasts).toEqual([]);
  });

  it('a failed removal says so and leaves the list', async () => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    await openList(WORKERS, { code: 403, msg: '无权删除其他项目经理的工人' });
    await tapOn('.my-workers__remove');
    // On a refusal the server's own msg is shown. The list is not asked again, and both rows stay.
    expect(app!.toasts).toEqual(['无权删除其他项目经理的工人']);
    expect(app!.api.to('/worker/list')).toHaveLength(1);
    expect(el().querySelectorAll('.my-workers__row')).toHaveLength(2);
  });
});
