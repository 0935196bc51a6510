/*
 * Drives the address list page: which card is framed, what is handed back to the page below, and
 * how the list reloads, pages and deletes. Most cases go through `openList`, which mounts an
 * orders page, subscribes to the "host" event and routes to the list on top of it. Taps then act
 * on whatever page is on top, and the cases read the collected events, the page stack and the
 * recorded requests. The helpers rely on `app`, so a page must be mounted before any of them is
 * called.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage, goBack, pageReachedBottom, route } from '@/common/router';
import { subscribe } from '@/common/events';
import { ui } from '@/common/ui';

const LIST = '/pages/setting/address/address';
const EDITOR = '/pages/setting/setAddress/setAddress';
preloadPages(LIST, EDITOR, '/pages/shop/allOrders/allOrders');

let app: MountedApp | undefined;
let unsubscribe: (() => void) | undefined;
// The event subscription is dropped as well as the app, so a listener of one case does not collect
// the records of the next.
afterEach(() => {
  unsubscribe?.();
  unmountAll(app);
});

const USER = { userId: 1 };
/**
 * Only the first address is the default one. The other two say so in different types, '0' as text
 * and 0 as a number, and neither may get the default tag.
 */
const THREE = [
  {
    hostId: 11,
    hostUid: 1,
    hostUname: '林晓',
    hostUphone: '13800000001',
    hostArea: '浙江省杭州市西湖区',
    hostUdetial: '文三路1号',
    hostState: '1',
  },
  {
    hostId: 12,
    hostUid: 1,
    hostUname: '林晓',
    hostUphone: '13800000001',
    hostArea: '浙江省杭州市滨江区',
    hostUdetial: '网商路599号',
    hostState: '0',
  },
  {
    hostId: 13,
    hostUid: 1,
    hostUname: '林建国',
    hostUphone: '13957100321',
    hostArea: '浙江省宁波市海曙区',
    hostUdetial: '中山西路8号',
    hostState: 0,
  },
];
/**
 * These are functions, not constants, because the top page and its cards change as a case
 * navigates or reloads.
 */
const el = () => app!.topEl();
const state = () => currentPage()!.state;
const cards = () => [...el().querySelectorAll('[data-test="address-card"]')];
/**
 * Gives the positions of all framed cards: [1] when only the second is framed, [] when none is.
 * Two framed cards would show up as two entries instead of passing unnoticed.
 */
const chosen = () =>
  cards()
    .map((card, i) => (card.classList.contains('address-card--chosen') ? i : -1))
    .filter((i) => i >= 0);

/**
 * Checks that the element was found before clicking, so a missing button fails with an assertion
 * here. The flush lets routing and requests started by the click go on before the case looks at
 * the result.
 */
async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

/** Opens the list above a page that listens for the "host" event, as the product page does. */
async function openList(addIndex: number | undefined, hosts: unknown[] = THREE) {
  app = await mountPage('/pages/shop/allOrders/allOrders', { user: USER, replies: { '/host/list': { code: 0, data: hosts } } });
  const received: unknown[] = [];
  // Subscribed before the list opens, so no event can be missed. The callback pushes into the same
  // array that is returned, which lets a case read it after its taps.
  unsubscribe = subscribe('host', (record) => received.push(record));
  route(LIST, addIndex === undefined ? undefined : { addIndex });
  await app.ready();
  return received;
}

async function useAddress() {
  // The button is found by its text, as the bar also holds the one that adds an address; when it
  // is not there, `tap` fails on undefined.
  await tap([...el().querySelectorAll('.address-list__bar button')].find((b) => b.textContent?.includes('选择地址')));
}

describe('address list', () => {
  it('asks for ten addresses of the user and tags the default one', async () => {
    await openList(0);
    // Parameters are recorded as text, so the numeric userId 1 is compared as '1'.
    expect(app!.api.to('/host/list').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '10', hostUid: '1' }]);
    expect(cards().map((c) => !!c.querySelector('.address-card__default'))).toEqual([true, false, false]);
    expect(cards()[1].textContent).toContain('浙江省杭州市滨江区网商路599号');
  });

  it('addIndex 0: the first card is framed and "选择地址" hands back the first address', async () => {
    const received = await openList(0);
    expect(chosen()).toEqual([0]);
    await useAddress();
    expect(stackPaths()).toEqual(['/pages/shop/allOrders/allOrders']);
    expect(received).toEqual([
      { addIndex: 0, hostUname: '林晓', hostUphone: '13800000001', hostArea: '浙江省杭州市西湖区', hostUdetial: '文三路1号' },
    ]);
  });

  it('addIndex 2: the third card is framed and handed back without any tap', async () => {
    const received = await openList(2);
    expect(chosen()).toEqual([2]);
    await useAddress();
    expect(received).toEqual([
      { addIndex: 2, hostUname: '林建国', hostUphone: '13957100321', hostArea: '浙江省宁波市海曙区', hostUdetial: '中山西路8号' },
    ]);
  });

  it('addIndex 5: no card is framed and position 5 comes back with empty fields', async () => {
    const received = await openList(5);
    // Position 5 lies beyond the three records. The index is kept as given while the four address
    // fields come back as empty strings, not undefined.
    expect(chosen()).toEqual([]);
    expect(state()).toMatchObject({ hostUname: '', hostArea: '' });
    await useAddress();
    expect(received).toEqual([{ addIndex: 5, hostUname: '', hostUphone: '', hostArea: '', hostUdetial: '' }]);
  });

  it('tapping the second card, then "选择地址", hands back position 1 and closes the list', async () => {
    const received = await openList(0);
    await tap(cards()[1].querySelector('.address-card__main'));
    expect(chosen()).toEqual([1]);
    await useAddress();
    expect(received).toEqual([
      { addIndex: 1, hostUname: '林晓', hostUphone: '13800000001', hostArea: '浙江省杭州市滨江区', hostUdetial: '网商路599号' },
    ]);
    expect(currentPage()!.path).toBe('/pages/shop/allOrders/allOrders');
  });

  // The icon sits within the third card, so a tap on it could also count as choosing that card.
  // After going back, `addIndex` is still 0 and not 2.
  it('the edit icon opens the editor with hostId and does not choose the card', async () => {
    await openList(0);
    await tap(cards()[2].querySelector('.address-card__edit'));
    expect(currentPage()!.path).toBe(EDITOR);
    expect(currentPage()!.query).toEqual({ hostId: '13' });
    goBack(1);
    await flushPromises();
    expect(state().addIndex).toBe(0);
  });

  it('reloads from page 1 on every show, so an address added in the editor is listed on return', async () => {
    await openList(0);
    await tap([...el().querySelectorAll('.address-list__bar button')].find((b) => b.textContent?.includes('添加收货地址')));
    expect(currentPage()!.path).toBe(EDITOR);
    expect(currentPage()!.query).toEqual({});
    // A copy of the second address with its own id. The reply is replaced while the editor is on
    // top, so only a fresh request on return can bring the fourth card.
    const added = { ...THREE[1], hostId: 14, hostUdetial: '新地址1号' };
    app!.api.reply('/host/list', { code: 0, data: [...THREE, added] });
    await app!.ready();
    goBack(1);
    await flushPromises();
    // Both requests ask for page '1': the return starts the list over and does not go on to page
    // 2.
    expect(app!.api.to('/host/list').map((r) => r.params.pageNum)).toEqual(['1', '1']);
    expect(cards()).toHaveLength(4);
    expect(cards()[3].textContent).toContain('新地址1号');
  });

  it('without addresses shows "暂无收货地址" and no "选择地址"', async () => {
    await openList(0, []);
    expect(el().querySelector('.van-empty')?.textContent).toContain('暂无收货地址');
    const buttons = [...el().querySelectorAll('.address-list__bar button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['添加收货地址']);
  });

  it('eleven addresses: ten on the first page, the eleventh at the bottom, then "nomore"', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => ({ ...THREE[1], hostId: 100 + i }));
    // Page 1 is answered with ten records, a full page, so the status stays "loading"; page 2
    // brings the one left, fewer than ten, which ends the list.
    app = await mountPage(LIST, {
      user: USER,
      replies: { '/host/list': (r) => ({ code: 0, data: r.params.pageNum === '1' ? eleven.slice(0, 10) : eleven.slice(10) }) },
    });
    expect(state().loadStatus).toBe('loading');
    // Stands for scrolling to the end of the page.
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(cards()).toHaveLength(11);
    expect(state().loadStatus).toBe('nomore');
  });

  it('an address is deleted only once confirmed; the list is read again', async () => {
    // The answers are used in order: the first tap is declined and must send no request, the
    // second is confirmed and must send exactly one.
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await openList(0);
    await tap(cards()[1].querySelector('[data-test="address-delete"]'));
    expect(confirm).toHaveBeenCalledWith('确定删除该收货地址？');
    expect(app!.api.to('/host/remove')).toEqual([]);
    await tap(cards()[1].querySelector('[data-test="address-delete"]'));
    expect(app!.api.to('/host/remove').map((r) => r.params)).toEqual([{ hostId: String(THREE[1].hostId) }]);
    expect(app!.toasts).toContain('删除成功');
    // Opening the list accounts for one request; more than one means it was read again after the
    // deletion.
    expect(app!.api.to('/host/list').length).toBeGreaterThan(1);
    // Deleting chooses nothing.
    expect(state().addIndex).toBe(0);
  });
});
