/*
 * Checks the history of cash-out applications, both as a mounted page and through `cashOutRow`,
 * which turns one raw record into what a row shows. `applications` makes numbered records and
 * `pagedReply` serves them page by page, so the page has to ask for its records as it would from a
 * back end. Scrolling to the bottom or tapping the footer is what leads to further requests. The
 * last table feeds odd records straight to `cashOutRow`, without a page.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp, type RecordedRequest } from '@/test/harness';
import { pageReachedBottom } from '@/common/router';
import { cashOutRow } from './cashOutList';

preloadPages('/pages/setting/extend/cashOutList');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/**
 * Runs from the highest id down: for 12 the first record is id 12, 1200 fen, on 2024-05-12, and
 * the last is id 1, 100 fen, on 2024-05-01. No two records share an amount or a time.
 */
function applications(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    cashoutId: count - i,
    cashoutMoney: String(count - i),
    cashoutFen: (count - i) * 100,
    cashoutState: 0,
    cashoutReason: '',
    cashoutTime: `2024-05-${String(count - i).padStart(2, '0')} 10:00:00`,
  }));
}

/** A back end holding `all` applications, newest first, paged as asked. */
function pagedReply(all: unknown[]) {
  return (request: RecordedRequest) => {
    // Parameters arrive as text and are turned into numbers first. Page 2 of 12 records at ten a
    // page is slice(10, 20), which gives the last two; a page past the end gives an empty list.
    const pageNum = Number(request.params.pageNum);
    const pageSize = Number(request.params.pageSize);
    return { code: 0, data: all.slice((pageNum - 1) * pageSize, pageNum * pageSize) };
  };
}

// The history needs a signed-in user.
const SIGNED_IN = { user: { userId: 1 }, token: 'tok-1' };

/**
 * All white space is removed, including the space between date and time, so the expected rows do
 * not depend on how the template is laid out.
 */
const rows = () => [...app!.topEl().querySelectorAll('.cash-list__row')].map((row) => row.textContent?.replace(/\s+/g, ''));
/**
 * Undefined when the page has no footer, which differs from a footer with empty text.
 */
const footer = () => app!.topEl().querySelector('.load-more')?.textContent?.trim();

describe('cash-out history', () => {
  it("lists the user's applications in each state, as the back end orders them", async () => {
    app = await mountPage('/pages/setting/extend/cashOutList', {
      ...SIGNED_IN,
      replies: {
        '/cashout/list': {
          code: 0,
          data: [
            {
              cashoutId: 3,
              cashoutMoney: '268.5',
              cashoutFen: 26850,
              cashoutState: 0,
              cashoutReason: '',
              cashoutTime: '2024-05-03 09:00:00',
            },
            {
              cashoutId: 2,
              cashoutMoney: '100',
              cashoutFen: 10000,
              cashoutState: 1,
              cashoutReason: '',
              cashoutTime: '2024-05-02 09:00:00',
            },
            {
              cashoutId: 1,
              cashoutMoney: '0.3',
              cashoutFen: 30,
              cashoutState: 2,
              cashoutReason: '收款码无法识别',
              cashoutTime: '2024-05-01 09:00:00',
            },
          ],
        },
      },
    });
    expect(app.top().state.loading).toBe(false);
    expect(app.api.requests.map((r) => [r.method, r.path, r.params])).toEqual([['GET', '/cashout/list', { pageNum: '1', pageSize: '10' }]]);
    expect(rows()).toEqual([
      '二维码提现￥268.502024-05-0309:00:00申请中',
      '二维码提现￥100.002024-05-0209:00:00已通过',
      '二维码提现￥0.302024-05-0109:00:00已拒绝拒绝原因：收款码无法识别',
    ]);
    expect([...app.topEl().querySelectorAll('.cash-list__row')].map((row) => row.getAttribute('data-state'))).toEqual([
      'pending',
      'approved',
      'refused',
    ]);
    expect(footer()).toBe('没有更多了');
  });

  it('pages ten at a time at the bottom, each application once', async () => {
    app = await mountPage('/pages/setting/extend/cashOutList', {
      ...SIGNED_IN,
      replies: { '/cashout/list': pagedReply(applications(12)) },
    });
    expect(rows()).toHaveLength(10);
    expect(footer()).toBe('正在加载...');
    // The first page came full, so more may follow; reaching the bottom asks for page 2.
    pageReachedBottom(app.top());
    await flushPromises();
    expect(app.api.to('/cashout/list').map((r) => r.params.pageNum)).toEqual(['1', '2']);
    expect(rows()).toHaveLength(12);
    // Every row has its own amount and time, so twelve different texts mean that no application is
    // listed twice.
    expect(new Set(rows()).size).toBe(12);
    expect(rows()[11]).toContain('￥1.00');
    expect(footer()).toBe('没有更多了');
  });

  it('without applications says so; a failed first page offers to ask again', async () => {
    app = await mountPage('/pages/setting/extend/cashOutList', { ...SIGNED_IN, replies: { '/cashout/list': { code: 0, data: [] } } });
    expect(app.topEl().querySelector('.van-empty__description')?.textContent).toBe('暂无提现记录');
    expect(app.topEl().querySelector('.load-more')).toBeNull();
    // Unmounted by hand because `app` is about to be replaced, and `afterEach` sees only the last
    // one.
    unmountAll(app);

    app = await mountPage('/pages/setting/extend/cashOutList', {
      ...SIGNED_IN,
      replies: { '/cashout/list': { code: 500, msg: '服务器开小差了，请稍后再试' } },
    });
    expect(app.toasts).toEqual(['服务器开小差了，请稍后再试']);
    expect(app.topEl().querySelector('.van-empty')).toBeNull();
    // The reply is changed before the footer is tapped. The retry asks for page 1 again, as the
    // failed page must not be skipped.
    app.api.reply('/cashout/list', pagedReply(applications(2)));
    (app.topEl().querySelector('.load-more') as HTMLElement).click();
    await flushPromises();
    expect(app.api.to('/cashout/list').map((r) => r.params.pageNum)).toEqual(['1', '1']);
    expect(rows()).toHaveLength(2);
  });

  // An empty record shows as zero and pending. A state given as text, '1', is read like the
  // number. Fen that are not above zero give way to the yuan text, and 'x' there leaves ￥0.00.
  // State 9 falls back to pending, and its reason is dropped because only a refused application
  // shows one. 123456 fen read as ￥1234.56.
  it.each([
    [{}, { amount: '￥0.00', time: '', state: 'pending', stateText: '申请中', reason: '' }],
    [
      { cashoutMoney: '12.5', cashoutState: '1' },
      { amount: '￥12.50', state: 'approved', stateText: '已通过' },
    ],
    [
      { cashoutFen: -5, cashoutMoney: 'x', cashoutState: 9, cashoutReason: '原因' },
      { amount: '￥0.00', state: 'pending', reason: '' },
    ],
    [
      { cashoutFen: 123456, cashoutState: 2, cashoutReason: null },
      { amount: '￥1234.56', state: 'refused', reason: '' },
    ],
  ])('a record %j shows as %j', (record, shown) => {
    expect(cashOutRow(record)).toMatchObject(shown);
  });
});
