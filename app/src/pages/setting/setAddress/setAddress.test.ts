/*
 * Drives the address editor as a user would, for new and for stored addresses, and checks toasts,
 * request parameters, page state and the page stack. The editor is opened above the address list,
 * so leaving it after a save has a page to return to. Helpers tap, type and save through the DOM,
 * while the region and some prepared fields are written straight into the page state. The map is
 * replaced by a bridge function that a test passes in.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp, type Reply } from '@/test/harness';
import { currentPage, route } from '@/common/router';
import { BridgeError } from '@/platform';

const EDITOR = '/pages/setting/setAddress/setAddress';
preloadPages(EDITOR, '/pages/setting/address/address');

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  // One test installs a fake clock. Without this reset the timers of later tests would never fire
  // by themselves.
  vi.useRealTimers();
});

const USER = { userId: 1 };
const el = () => app!.topEl();
/**
 * This is the live state of the page on top, so tests can both read it and write to it to skip a
 * picker.
 */
const state = () => currentPage()!.state;

/**
 * The check comes first so that a missing element fails as a plain expectation, not as an error
 * from calling click on null. The flush lets promise work started by the click settle before the
 * test goes on.
 */
async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

/**
 * Assigning value from a script fires no event, so the input event is sent by hand to let the page
 * notice the new text.
 */
async function fill(selector: string, value: string) {
  const input = el().querySelector(`${selector} input, ${selector} textarea`) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

const save = () => tap(el().querySelector('.address-editor__save'));

/** The editor opened above another page, as the address list opens it. */
async function openEditor(options: { hostId?: number; replies?: Record<string, Reply>; chooseLocation?: () => Promise<unknown> } = {}) {
  // The list is mounted first and the editor routed on top, which gives a stack of two pages.
  // Replies from the options are spread last and so override the two successful saves.
  app = await mountPage('/pages/setting/address/address', {
    user: USER,
    replies: {
      '/host/add': { code: 0, msg: '添加成功', data: null },
      '/host/edit': { code: 0, msg: '修改成功', data: null },
      ...options.replies,
    },
    bridge: options.chooseLocation ? { chooseLocation: options.chooseLocation as never } : {},
  });
  // Without a hostId no query is passed, and the editor starts as a form for a new address.
  route(EDITOR, options.hostId ? { hostId: options.hostId } : undefined);
  await app.ready();
}

async function fillAll() {
  await fill('.address-editor__name', '林晓');
  await fill('.address-editor__mobile', '13800000001');
  // The region is chosen in a picker and not typed, so it is set in the state directly.
  state().address = '浙江省杭州市西湖区';
  await fill('.address-editor__area', '文三路1号');
}

describe('address editor', () => {
  // The rows show the order of the checks: name, then mobile, then region and detail. With
  // everything empty only the name is reported, and 1380000000 has ten digits, so it fails on
  // format and not as missing.
  it.each([
    ['all fields empty', {}, '请输入收货人'],
    ['a ten-digit mobile', { name: '林晓', mobile: '1380000000' }, '手机号码格式错误'],
    ['no mobile', { name: '林晓' }, '请输入手机号码'],
    ['region chosen, detail empty', { name: '林晓', mobile: '13800000001', address: '浙江省杭州市西湖区' }, '请输入小区楼栋/乡村名称'],
    ['detail typed, region empty', { name: '林晓', mobile: '13800000001', area: '文三路1号' }, '请选择省市区县、乡镇等'],
  ])('%s: toasts "%s" and sends nothing', async (_case, fields, toast) => {
    await openEditor();
    Object.assign(state(), fields);
    await save();
    expect(app!.toasts).toEqual([toast]);
    // Only POST requests are counted, since loading pages may send reads of their own.
    expect(app!.api.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(state().subType).toBe(false);
  });

  it('adds the address, toasts "添加成功" and goes back 2000 ms later; a second tap meanwhile sends nothing', async () => {
    await openEditor();
    await fillAll();
    // The fake clock starts after the form is filled, so the pages open on real time, but before
    // the save, so that the delayed return is scheduled on the clock the test controls.
    vi.useFakeTimers();
    await save();
    // The first save has succeeded and subType is still true, so this tap must not add a second
    // request to the list below.
    await save();
    expect(app!.api.to('/host/add').map((r) => r.params)).toEqual([
      {
        hostUname: '林晓',
        hostUphone: '13800000001',
        hostArea: '浙江省杭州市西湖区',
        hostUdetial: '文三路1号',
        hostUid: '1',
        hostState: '0',
      },
    ]);
    expect(app!.toasts).toEqual(['添加成功']);
    expect(state().subType).toBe(true);
    // At 1999 ms both pages are still on the stack. One more millisecond reaches 2000 and leaves
    // the list alone.
    vi.advanceTimersByTime(1999);
    expect(stackPaths()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(stackPaths()).toEqual(['/pages/setting/address/address']);
  });

  it('a failed save clears the flag and keeps what was typed', async () => {
    await openEditor({ replies: { '/host/add': { code: 400, msg: '手机号码格式错误' } } });
    await fillAll();
    await save();
    expect(app!.toasts).toEqual(['手机号码格式错误']);
    expect(state()).toMatchObject({ subType: false, name: '林晓', mobile: '13800000001', area: '文三路1号' });
    // Saving again proves that the flag really was released: the second attempt reaches the back
    // end, which makes two requests.
    await save();
    expect(app!.api.to('/host/add')).toHaveLength(2);
  });

  it('an address whose hostState is "1" shows the switch on; saved with it off it sends "0" and hostId', async () => {
    await openEditor({
      hostId: 13,
      replies: {
        '/host/detail': {
          code: 0,
          data: {
            hostId: 13,
            hostUid: 1,
            hostUname: '林建国',
            hostUphone: '13957100321',
            hostArea: '浙江省宁波市海曙区',
            hostUdetial: '中山西路8号',
            hostState: '1',
          },
        },
      },
    });
    expect(app!.api.to('/host/detail').map((r) => r.params)).toEqual([{ hostId: '13' }]);
    expect(state()).toMatchObject({ checked: true, name: '林建国', address: '浙江省宁波市海曙区', area: '中山西路8号' });
    expect(el().querySelector('.van-switch--on')).not.toBeNull();
    // The switch starts on because hostState is "1", so one tap turns it off and the save below
    // carries "0".
    await tap(el().querySelector('.van-switch'));
    await save();
    // A stored address goes to the edit path and carries its hostId as well; the other fields
    // return as they were loaded.
    expect(app!.api.to('/host/edit').map((r) => r.params)).toEqual([
      {
        hostUname: '林建国',
        hostUphone: '13957100321',
        hostArea: '浙江省宁波市海曙区',
        hostUdetial: '中山西路8号',
        hostUid: '1',
        hostState: '0',
        hostId: '13',
      },
    ]);
    expect(app!.toasts).toEqual(['修改成功']);
  });

  it('a stored address: skeletons while it loads, no form after a failed load; "重新加载" fills the form', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The reply is a promise that stays open, and its reject function is kept in fail. The loading
    // state can thus be inspected for as long as needed before the failure is triggered.
    await openEditor({ hostId: 13, replies: { '/host/detail': () => new Promise((_resolve, reject) => (fail = reject)) } });
    expect(el().querySelector('[data-test=skeleton]')).not.toBeNull();
    expect(el().querySelector('.address-editor__save')).toBeNull();
    fail(new Error('no reply'));
    await flushPromises();
    expect(el().querySelector('[data-test=load-failed]')?.textContent).toContain('加载失败');
    expect(el().querySelector('.address-editor__form')).toBeNull();
    // The working reply has to be in place before the retry is tapped, because the retry sends the
    // request again.
    app!.api.reply('/host/detail', {
      code: 0,
      data: {
        hostId: 13,
        hostUid: 1,
        hostUname: '林建国',
        hostUphone: '13957100321',
        hostArea: '浙江省宁波市海曙区',
        hostUdetial: '中山西路8号',
        hostState: '0',
      },
    });
    await tap(el().querySelector('.load-state__retry'));
    expect((el().querySelector('.address-editor__name input') as HTMLInputElement).value).toBe('林建国');
    expect(el().querySelector('.address-editor__save')).not.toBeNull();
  });

  it('the region picker joins province, city and district without separator', async () => {
    await openEditor();
    await tap(el().querySelector('.address-editor__region'));
    expect(state().show).toBe(true);
    await tap(el().querySelector('.region-picker .van-picker__confirm'));
    expect(state().show).toBe(false);
    // Confirming without scrolling takes the entries the picker starts at. The province and the
    // city share one name here, so it appears twice in the joined text.
    expect(state().address).toBe('北京市北京市东城区');
  });

  it('the picker opens at the region already chosen', async () => {
    await openEditor();
    state().address = '浙江省宁波市海曙区';
    await tap(el().querySelector('.address-editor__region'));
    // Nothing is scrolled before confirming, so the same region can only come back if the picker
    // started there. Otherwise the result would be its usual first entry, as in the previous test.
    await tap(el().querySelector('.region-picker .van-picker__confirm'));
    expect(state().address).toBe('浙江省宁波市海曙区');
  });

  it('a place picked on the map replaces the typed detail; cancelling changes nothing', async () => {
    // The first call returns a place and the second rejects as a cancelled choice, so one test
    // covers both outcomes in that order.
    const chooseLocation = vi
      .fn()
      .mockResolvedValueOnce({ name: '文新小区', address: '文一西路与古墩路交叉口', longitude: 120.127, latitude: 30.26 })
      .mockRejectedValueOnce(new BridgeError('chooseLocation:fail cancel', true));
    await openEditor({ chooseLocation });
    await fill('.address-editor__area', '随手写的');
    await tap(el().querySelector('.address-editor__locate'));
    // The detail takes the name of the place, not its street address, and the text typed before is
    // gone.
    expect(state().area).toBe('文新小区');
    await tap(el().querySelector('.address-editor__locate'));
    expect(state().area).toBe('文新小区');
    expect(chooseLocation).toHaveBeenCalledTimes(2);
  });

  it('the map lists the places of the region chosen above, none while no region is chosen', async () => {
    const chooseLocation = vi.fn().mockRejectedValue(new BridgeError('chooseLocation:fail cancel', true));
    await openEditor({ chooseLocation });
    await tap(el().querySelector('.address-editor__locate'));
    state().address = '浙江省杭州市滨江区';
    await tap(el().querySelector('.address-editor__locate'));
    // The region is read at each tap: the first call gets undefined, and the second gets the
    // region set in between.
    expect(chooseLocation.mock.calls).toEqual([[undefined], ['浙江省杭州市滨江区']]);
  });
});
