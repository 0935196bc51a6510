/*
 * Covers the promotion page, with its rebate card, list of invitees and cash-out figures, and the
 * share poster. Invitees are made by `invitees` and served by `pagedReply` according to the page
 * asked for, while single replies stand in for empty, failed or odd answers. The cases mount a
 * page for `OWNER`, act on it through its buttons, its hooks or a reached bottom, then compare
 * texts, state and recorded requests. The invitees are requested by the owner's code, so without
 * one no such request may go out.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp, type RecordedRequest } from '@/test/harness';
import { pageReachedBottom } from '@/common/router';

preloadPages(
  '/pages/setting/extend/extend',
  '/pages/setting/extend/share',
  '/pages/setting/extend/cashOutList',
  '/pages/setting/extend/cashOut',
);

const OWNER = { userId: 1, userName: '林晓', userPcode: 'LX2024', userSumprice: 128.5, userStatus: 0 };
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/**
 * Names count from 1 and are all different, so a list of names shows both the order and any
 * invitee listed twice.
 */
function invitees(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    userId: 100 + i,
    userName: `邀请${i + 1}`,
    userPic: `https://example.com/u${i + 1}.png`,
    userTime: `2024-05-${String(i + 1).padStart(2, '0')} 10:00:00`,
  }));
}

/** A back end holding `all` invitees, paged as asked. */
function pagedReply(all: ReturnType<typeof invitees>) {
  return (request: RecordedRequest) => {
    // With 12 invitees and ten a page, page 1 is slice(0, 10) and page 2 is slice(10, 20), which
    // holds the remaining two.
    const pageNum = Number(request.params.pageNum);
    const pageSize = Number(request.params.pageSize);
    return { code: 0, data: all.slice((pageNum - 1) * pageSize, pageNum * pageSize) };
  };
}

/**
 * A missing element reads as an empty string, the same as an empty one, so cases that care about
 * the difference query the element itself.
 */
function text(selector: string): string {
  return (app!.topEl().querySelector(selector)?.textContent ?? '').trim();
}

function names(): string[] {
  return [...app!.topEl().querySelectorAll('.extend__name')].map((el) => el.textContent ?? '');
}

describe('promotion page', () => {
  it('shows the rebate card with the code and asks for the invitees of that code, ten a page', async () => {
    app = await mountPage('/pages/setting/extend/extend', { user: { ...OWNER }, replies: { '/api/user/list': pagedReply(invitees(3)) } });
    expect(text('.extend__card-title')).toBe('您的推广返利');
    expect(text('.extend__sum')).toBe('128.5元');
    expect(text('.extend__code')).toBe('我的推广码：LX2024');
    expect(text('.extend__code-value')).toBe('LX2024');
    expect(app.api.to('/api/user/list').map((r) => r.params)).toEqual([{ userPcode: 'LX2024', pageNum: '1', pageSize: '10' }]);
    expect(names()).toEqual(['邀请1', '邀请2', '邀请3']);
    expect(text('.extend__row .extend__time')).toBe('2024-05-01 10:00:00');
    // Three invitees do not fill a page of ten, so the list is complete after the first request.
    expect(app.top().state).toMatchObject({ loading: false, loadStatus: 'nomore', pageNum: 1 });
    expect(app.topEl().querySelector('.page-cover')).toBeNull();
    expect(text('.load-more')).toBe('没有更多了');
  });

  it('keeps the cover until the first page has come', async () => {
    let release: () => void = () => undefined;
    // The reply waits for this promise before it gives its envelope, which keeps the first page on
    // its way until `release` is called.
    const pending = new Promise<void>((resolve) => (release = resolve));
    app = await mountPage('/pages/setting/extend/extend', {
      user: { ...OWNER },
      replies: { '/api/user/list': async () => (await pending, { code: 0, data: [] }) },
    });
    expect(app.top().state.loading).toBe(true);
    expect(app.topEl().querySelector('.page-cover')).not.toBeNull();
    release();
    await flushPromises();
    expect(app.topEl().querySelector('.page-cover')).toBeNull();
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('a user whose code is %s sees "我的推广码：" alone, no request, and the empty text', async (_case, userPcode) => {
    // An undefined `userPcode` written after the spread still overrides the code of `OWNER`, so
    // both rows of the table really mount a user without one.
    app = await mountPage('/pages/setting/extend/extend', { user: { ...OWNER, userPcode } });
    expect(text('.extend__code')).toBe('我的推广码：');
    expect(app.topEl().querySelector('.extend__code-value')).toBeNull();
    expect(app.api.to('/api/user/list')).toHaveLength(0);
    expect(text('.van-empty')).toBe('暂无推广数据');
    expect(app.top().state.loading).toBe(false);
  });

  it('without invitees: the card and "暂无推广数据", no footer', async () => {
    app = await mountPage('/pages/setting/extend/extend', { user: { ...OWNER }, replies: { '/api/user/list': { code: 0, data: [] } } });
    expect(text('.extend__sum')).toBe('128.5元');
    expect(text('.van-empty')).toBe('暂无推广数据');
    expect(app.topEl().querySelector('.load-more')).toBeNull();
  });

  it('twelve invitees: ten with "loading", the bottom adds two with "nomore", nobody twice', async () => {
    app = await mountPage('/pages/setting/extend/extend', { user: { ...OWNER }, replies: { '/api/user/list': pagedReply(invitees(12)) } });
    expect(names()).toHaveLength(10);
    expect(app.top().state.loadStatus).toBe('loading');
    expect(text('.load-more')).toBe('正在加载...');
    // Ten invitees fill the first page, so the list stays open; the second page brings two, which
    // closes it.
    pageReachedBottom(app.top());
    await flushPromises();
    expect(app.api.to('/api/user/list').map((r) => r.params.pageNum)).toEqual(['1', '2']);
    expect(names()).toEqual(invitees(12).map((u) => u.userName));
    expect(app.top().state).toMatchObject({ loadStatus: 'nomore', pageNum: 2 });
    expect(text('.load-more')).toBe('没有更多了');
  });

  it('a failed first page: the cover goes all the same, "加载失败" with "重新加载", which lists the invitees', async () => {
    app = await mountPage('/pages/setting/extend/extend', {
      user: { ...OWNER },
      replies: { '/api/user/list': { code: 1, msg: '服务繁忙' } },
    });
    expect(app.toasts).toEqual(['服务繁忙']);
    expect(app.top().state.loading).toBe(false);
    expect(app.top().state.Lists).toEqual([]);
    // This is the message and the retry button read as one text, as both lie inside the empty
    // block.
    expect(text('.van-empty')).toBe('加载失败重新加载');
    app.api.reply('/api/user/list', { code: 0, data: invitees(2) });
    (app.topEl().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    // Page 1 is asked for twice: the retry repeats the page that failed.
    expect(app.api.to('/api/user/list').map((r) => r.params.pageNum)).toEqual(['1', '1']);
    expect(names()).toEqual(invitees(2).map((u) => u.userName));
  });

  it('an empty reply says "暂无推广数据"', async () => {
    app = await mountPage('/pages/setting/extend/extend', { user: { ...OWNER }, replies: { '/api/user/list': { code: 0, data: [] } } });
    expect(text('.van-empty')).toBe('暂无推广数据');
  });

  it('odd records show what they have without breaking the page', async () => {
    app = await mountPage('/pages/setting/extend/extend', {
      user: { userId: 1, userPcode: 'LX2024' },
      replies: { '/api/user/list': { code: 0, data: [null, { userName: 7, userTime: null }] } },
    });
    // The user has no `userSumprice`, which shows as 0. A null record still takes a row, with an
    // empty name, and the number 7 is shown as text.
    expect(text('.extend__sum')).toBe('0元');
    expect(names()).toEqual(['', '7']);
  });

  it.each([
    ['.extend__action--cash', '/pages/setting/extend/cashOut'],
    ['.extend__action--share', '/pages/setting/extend/share'],
  ])('%s opens %s', async (selector, path) => {
    app = await mountPage('/pages/setting/extend/extend', { user: { ...OWNER } });
    (app.topEl().querySelector(selector) as HTMLElement).click();
    await nextTick();
    // The opened page has to finish loading before its path is read from the top of the stack.
    await app.ready();
    expect(app.top().path).toBe(path);
  });
});

describe('promotion page: what applications hold', () => {
  it('shows the rebate as the back end tells it, with what is free, held and paid, asked again at every show', async () => {
    // The balance reply is a function that reads this variable at each request, so changing it
    // later changes the next answer without a new reply being set.
    let held = '0';
    app = await mountPage('/pages/setting/extend/extend', {
      user: OWNER,
      replies: {
        '/api/user/list': { code: 0, data: invitees(2) },
        '/cashout/balance': () => ({
          code: 0,
          data: {
            cashoutSum: '128.5',
            cashoutHeld: held,
            cashoutPaid: '0',
            cashoutBalance: held === '0' ? '128.5' : '28.5',
            cashoutBalanceFen: 0,
          },
        }),
      },
    });
    expect(text('.extend__sum-figure')).toBe('128.5');
    expect(text('[data-test="figures"]')).toContain('可提现 ¥128.5');
    held = '100';
    // Runs the page's show handlers by hand, as a return to the page would. With 100 held, 128.5 −
    // 100 leaves 28.5 free, and the new figures can only come from a second request.
    app.top().hooks.show.forEach((handler) => handler());
    await flushPromises();
    expect(text('[data-test="figures"]')).toContain('可提现 ¥28.5');
    expect(text('[data-test="figures"]')).toContain('提现中 ¥100');
    // Showing the page reads the invitees again too, not just the figures.
    expect(app.api.to('/api/user/list')).toHaveLength(2);
  });

  it('without the back end’s figures shows the stored rebate', async () => {
    // With the balance refused, the sum comes from `userSumprice` of the user record, and the
    // block with the free and held amounts is left out instead of showing zeros.
    app = await mountPage('/pages/setting/extend/extend', { user: OWNER, replies: { '/cashout/balance': { code: 500, msg: 'x' } } });
    expect(text('.extend__sum-figure')).toBe('128.5');
    expect(app.topEl().querySelector('[data-test="figures"]')).toBeNull();
  });
});

describe('share poster', () => {
  it('shows the poster at full width, cover gone on load, no call', async () => {
    app = await mountPage('/pages/setting/extend/share', { user: { ...OWNER } });
    expect(app.top().state.loading).toBe(false);
    expect(app.topEl().querySelector('.page-cover')).toBeNull();
    // Only the end of the address is compared, so the test does not depend on the base path the
    // images are served from.
    expect(app.topEl().querySelector('.share__poster')!.getAttribute('src')).toMatch(/\/static\/setting-poster\.jpg$/);
    expect(app.api.requests).toHaveLength(0);
  });
});
