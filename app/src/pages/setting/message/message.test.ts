/*
 * Exercises the message list page through its DOM: a test mounts it with canned replies, clicks
 * real elements, then compares the recorded requests, the page stack and the row classes. The
 * mounted app sits in one shared variable that the element helpers read, so a test has to assign
 * it before using them, and it is unmounted after each test. Replies are matched by request path,
 * and a non-zero code stands for a refusal.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage } from '@/common/router';
import { PATHS } from '@/common/paths';

const MESSAGES = PATHS.messages;
// The two pages besides the list are the ones that tapped messages open in these tests.
preloadPages(MESSAGES, PATHS.constructionDetails, PATHS.allOrders);

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const USER = { userId: 1 };
const el = () => app!.topEl();
/**
 * Queries the DOM again on each call, so an expectation made after a click sees the current rows
 * and not the ones from before it.
 */
const rows = () => [...el().querySelectorAll<HTMLElement>('[data-test="message"]')];

/**
 * Builds an unread message that leads to the construction details. The extra fields are spread
 * last, so they replace a default even when the given value is null.
 */
function message(id: number, extra: Record<string, unknown> = {}) {
  return {
    messageId: id,
    messageKind: 'stageDeclared',
    messageTitle: `消息${id}`,
    messageText: `正文${id}`,
    messageTime: '2026-04-02 09:30:00',
    messageRead: 0,
    messagePath: PATHS.constructionDetails,
    messageQuery: 'roomId=6&roomState=3',
    ...extra,
  };
}

describe('message list', () => {
  it('lists the messages as they come, unread ones marked, ten a page', async () => {
    app = await mountPage(MESSAGES, {
      user: USER,
      replies: { '/message/list': { code: 0, data: [message(3), message(2, { messageRead: 1 }), message(1, { messageTitle: null })] } },
    });
    expect(app.api.to('/message/list').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '10' }]);
    // The messageRead values are 0, 1 and 0 in the order of the reply, so only the middle row
    // lacks the unread class.
    expect(rows().map((row) => row.classList.contains('message--unread'))).toEqual([true, false, true]);
    expect(rows()[0].textContent).toContain('消息3');
    expect(rows()[0].textContent).toContain('2026-04-02 09:30');
    // A missing title reads as empty; the row is still there to open.
    expect(rows()[2].querySelector('.message__title')?.textContent).toBe('');
  });

  it('a tap marks the message read, tells the back end, and opens its page with its parameters', async () => {
    app = await mountPage(MESSAGES, { user: USER, replies: { '/message/list': { code: 0, data: [message(7)] } } });
    rows()[0].click();
    await flushPromises();
    expect(app.api.to('/message/read').map((r) => r.params)).toEqual([{ messageId: '7' }]);
    expect(stackPaths()).toEqual([MESSAGES, PATHS.constructionDetails]);
    // The stored string roomId=6&roomState=3 arrives as a query object, and its values stay
    // strings.
    expect(currentPage()!.query).toEqual({ roomId: '6', roomState: '3' });
  });

  it('a read message opens without telling the back end again; one without a page only turns read', async () => {
    app = await mountPage(MESSAGES, {
      user: USER,
      replies: {
        '/message/list': {
          code: 0,
          data: [
            message(1, { messageRead: 1, messagePath: PATHS.allOrders, messageQuery: '' }),
            message(2, { messagePath: 'javascript:x' }),
          ],
        },
      },
    });
    // The message that stays on the list is tapped first. Helpers look at the top page, so after
    // the other tap has opened a page these rows could no longer be reached.
    rows()[1].click();
    await flushPromises();
    expect(stackPaths()).toEqual([MESSAGES]);
    expect(rows()[1].classList.contains('message--unread')).toBe(false);
    rows()[0].click();
    await flushPromises();
    // Only id 2 was unread. Message 1 came with messageRead 1, so opening it adds no request.
    expect(app.api.to('/message/read').map((r) => r.params.messageId)).toEqual(['2']);
    expect(stackPaths()).toEqual([MESSAGES, PATHS.allOrders]);
  });

  it('"全部已读" marks every message read, and is off while none is unread', async () => {
    app = await mountPage(MESSAGES, {
      user: USER,
      replies: {
        '/message/list': { code: 0, data: [message(2), message(1)] },
        '/message/readAll': { code: 0, msg: '全部已读', data: null },
      },
    });
    const button = () => el().querySelector<HTMLButtonElement>('[data-test="read-all"]')!;
    expect(button().disabled).toBe(false);
    button().click();
    await flushPromises();
    expect(app.api.to('/message/readAll')).toHaveLength(1);
    expect(rows().some((row) => row.classList.contains('message--unread'))).toBe(false);
    // With both rows read there is nothing left to mark, so the button switches itself off.
    expect(button().disabled).toBe(true);
    expect(app.toasts).toContain('全部已读');
  });

  it('a failed "全部已读" leaves the messages unread', async () => {
    app = await mountPage(MESSAGES, {
      user: USER,
      replies: { '/message/list': { code: 0, data: [message(1)] }, '/message/readAll': { code: 500, msg: '服务器开小差了，请稍后再试' } },
    });
    el().querySelector<HTMLButtonElement>('[data-test="read-all"]')!.click();
    await flushPromises();
    // The reply has code 500, so the row has to keep its unread class once the request has
    // settled.
    expect(rows()[0].classList.contains('message--unread')).toBe(true);
  });

  it('without messages says so', async () => {
    app = await mountPage(MESSAGES, { user: USER });
    expect(el().textContent).toContain('暂无消息');
  });
});
