/*
 * Checks the shop from list to payment: reading product, store and order records, deciding whether
 * a list has more pages, building list queries, and preparing a purchase. Every helper is called
 * directly with literal values. The purchase cases take their amounts from orderAmounts, as the
 * payment request expects both fen and yuan.
 */
import { describe, it, expect } from 'vitest';
import { readRecord } from '@/common/reading';
import {
  Order,
  Product,
  Store,
  styleLabel,
  shopPageRule,
  orderPageRule,
  productListParams,
  orderStateFor,
  purchaseProblem,
  paymentOrderRequest,
  SHOP_PAGE_SIZE,
  ORDER_PAGE_SIZE,
} from './shop';
import { orderAmounts } from './money';

describe('shop records', () => {
  it('splits a product’s pictures on arrival; the first is the card image', () => {
    // Types are settled on reading as well: the numeric price becomes the text '1.99', and the
    // stock text '30' becomes a number.
    const product = readRecord(Product, {
      projectId: 7,
      projectName: '床',
      projectPic: 'https://m/a.jpg,https://m/b.jpg',
      projectPrice: 1.99,
      projectNum: '30',
      projectOrderNum: 2,
    });
    expect(product.projectPic).toEqual(['https://m/a.jpg', 'https://m/b.jpg']);
    expect(product).toMatchObject({ projectId: 7, projectPrice: '1.99', projectNum: 30, projectOrderNum: 2 });
    expect(readRecord(Product, { projectPic: 'https://m/only.jpg' }).projectPic).toEqual(['https://m/only.jpg']);
  });

  // An unreadable order state becomes -1 because 0 is a real state, the one the second order tab
  // sends.
  it.each([null, 'text', [], { projectPic: 5, projectNum: '2x', projectName: {} }])('reads %j without throwing', (raw) => {
    expect(readRecord(Product, raw)).toMatchObject({ projectPic: [], projectNum: 0, projectName: '' });
    expect(readRecord(Store, raw)).toMatchObject({ shopPic: [], createTime: '' });
    expect(readRecord(Order, raw)).toMatchObject({ orderState: -1, orderShopPic: '' });
  });

  it('a store keeps the date of its createTime', () => {
    expect(readRecord(Store, { shopPic: 'https://m/logo.jpg,https://m/2.jpg', createTime: '2024-05-06 10:30:00' })).toMatchObject({
      shopPic: ['https://m/logo.jpg', 'https://m/2.jpg'],
      createTime: '2024-05-06',
    });
  });

  it('style entries are read by dictLabel only, keeping their positions', () => {
    // An entry without a label yields '' instead of being dropped, so an index into the labels
    // still points at the same dictionary entry.
    expect([{ dictLabel: '现代简约' }, null, { dictLabel: 3 }].map(styleLabel)).toEqual(['现代简约', '', '3']);
  });
});

describe('paging rules', () => {
  it.each([
    [10, 'loading'],
    [9, 'nomore'],
    [1, 'nomore'],
    [0, 'nomore'],
  ])('a product or store page of %i → "%s"', (received, status) => {
    expect(shopPageRule(received, SHOP_PAGE_SIZE)).toBe(status);
  });

  // Orders use pages of five and the word "loadmore" where products and stores say "loading", so
  // the two rules are not interchangeable.
  it.each([
    [5, 'loadmore'],
    [4, 'nomore'],
    [0, 'nomore'],
  ])('an order page of %i → "%s"', (received, status) => {
    expect(orderPageRule(received, ORDER_PAGE_SIZE)).toBe(status);
  });
});

describe('product list queries', () => {
  // Category 5 stands for no category and is left out, while 0 is a real category and must be sent
  // although it is falsy.
  it.each([
    ['the shop home, tab 0', { projectType: 0 }, { projectState: 0, pageNum: 1, pageSize: 10, projectType: 0 }],
    ['no category', { projectType: 5 }, { projectState: 0, pageNum: 1, pageSize: 10 }],
    ['a keyword without category', { projectType: 5, projectName: '床' }, { projectState: 0, pageNum: 1, pageSize: 10, projectName: '床' }],
    ['an empty keyword', { projectType: 2, projectName: '' }, { projectState: 0, pageNum: 1, pageSize: 10, projectType: 2 }],
  ])('%s', (_case, filter, params) => {
    expect(productListParams(1, filter)).toEqual(params);
  });

  // Tab 0 asks for all orders with '', so the states run one behind the tabs; a tab outside the
  // table, such as 9, also falls back to ''.
  it.each([
    [0, ''],
    [1, 0],
    [2, 1],
    [3, 2],
    [9, ''],
  ])('order tab %i sends orderState %j', (tab, state) => {
    expect(orderStateFor(tab)).toBe(state);
  });
});

describe('the purchase', () => {
  // Buying the entire stock is allowed: 3 of 3 passes, since only a larger quantity fails.
  it.each([
    ['quantity above stock', 5, 3, '林晓', '库存不足'],
    ['stock checked before the address', 5, 3, '', '库存不足'],
    ['no address', 1, 3, '', '请选择收货地址'],
    ['all well', 3, 3, '林晓', null],
  ])('%s', (_case, quantity, stock, hostUname, problem) => {
    expect(purchaseProblem(quantity, { projectNum: stock }, hostUname)).toBe(problem);
  });

  // With 1 free and 5 held, 3 is within the total of 6 and might become available, so the buyer is
  // told to try later; 7 exceeds even that total.
  it.each([
    ['within the pieces others hold', 3, 1, 5, '商品已被抢购，请稍后再试'],
    ['beyond them too', 7, 1, 5, '库存不足'],
  ])('a quantity above the free stock but %s', (_case, quantity, stock, held, problem) => {
    expect(purchaseProblem(quantity, { projectNum: stock, projectHeld: held }, '林晓')).toBe(problem);
  });

  it('builds the payment order request exactly', () => {
    const address = { hostUname: '林晓', hostUphone: '13800000001', hostArea: '浙江省杭州市西湖区', hostUdetial: '文三路1号' };
    const product = { projectName: '挂钩', projectPic: ['https://m/a.jpg', 'https://m/b.jpg'] };
    // Comparing the whole object also catches an extra field. Area and street are joined without a
    // separator, and only the first picture is sent.
    expect(paymentOrderRequest(1, address, product, 3, orderAmounts('1.99', 3)!)).toEqual({
      orderUid: 1,
      orderName: '林晓',
      orderPhone: '13800000001',
      orderHost: '浙江省杭州市西湖区文三路1号',
      fee: 597,
      totalFee: '5.97',
      orderPayType: 0,
      orderNum: 3,
      orderShopPic: 'https://m/a.jpg',
      orderShopName: '挂钩',
    });
  });
});
