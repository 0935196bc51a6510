/*
 * Checks the message helpers as plain functions on literal values: which pages a message may open,
 * how an unread count is read from a reply, and how it becomes badge text.
 */
import { describe, it, expect } from 'vitest';
import { isPagePath } from '@/common/registry';
import { badgeText, messageTarget, MESSAGE_PAGES, unreadOf } from './messages';

describe('messages', () => {
  it('opens only pages the app has', () => {
    // The path doubles as the failure message, so a failing entry names itself.
    for (const path of Object.values(MESSAGE_PAGES)) expect(isPagePath(path), path).toBe(true);
  });

  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %s shows "%s" on the badge', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('reads the unread count of a reply, 0 where it names none', () => {
    expect(unreadOf({ messageUnread: 4 })).toBe(4);
    expect(unreadOf({ messageUnread: '4' })).toBe(4);
    expect(unreadOf('操作成功')).toBe(0);
    expect(unreadOf(null)).toBe(0);
  });

  it('reads the page and the parameters of a message, none for a path that is no page', () => {
    // Query values stay text, so a page that receives orderId=3 gets '3', not a number.
    expect(messageTarget({ messagePath: '/pages/shop/orderDetail/orderDetail', messageQuery: 'orderId=3' })).toEqual({
      path: '/pages/shop/orderDetail/orderDetail',
      query: { orderId: '3' },
    });
    expect(messageTarget({ messagePath: '/pages/setting/extend/extend', messageQuery: '' })?.query).toEqual({});
    // Only a path starting with /pages/ gives a target.
    expect(messageTarget({ messagePath: 'https://evil.example.com/', messageQuery: '' })).toBeNull();
  });
});
