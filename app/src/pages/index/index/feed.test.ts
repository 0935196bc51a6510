/*
 * Checks the pure functions behind the feed: tab to planType, the banner split, the request URL
 * and the city taken from its reply. No page is mounted and nothing is sent. Cases pass plain
 * values, malformed ones included, because replies reach these functions as unknown.
 */
import { describe, it, expect } from 'vitest';
import { cityOf, planTypeFor, regeoUrl, splitBanners } from './feed';

describe('feed tabs and banners', () => {
  it.each([
    [0, ''],
    [1, 1],
    [2, 0],
    [3, ''],
  ])('tab %i asks for planType %j', (tab, planType) => {
    expect(planTypeFor(tab)).toBe(planType);
  });

  // The text '0' counts as type 0, so 'd' joins top between 'a' and 'g'. null and '' give no type
  // instead of 0, and a record without a picture is dropped before its type is read.
  it('splits banners by type in reply order and skips other types', () => {
    const reply = [
      { bannerType: 0, bannerPic: 'a' },
      { bannerType: 1, bannerPic: 'b' },
      { bannerType: 2, bannerPic: 'c' },
      { bannerType: '0', bannerPic: 'd' },
      { bannerType: null, bannerPic: 'e' },
      { bannerType: '', bannerPic: 'f' },
      null,
      { bannerType: 1 },
      { bannerType: 0, bannerPic: 'g' },
    ];
    expect(splitBanners(reply)).toEqual({ top: ['a', 'd', 'g'], second: ['b'] });
  });

  it.each([['操作成功'], [null], [{}]])('a banner reply that is no list gives nothing (%j)', (reply) => {
    expect(splitBanners(reply)).toBeNull();
  });
});

describe('reverse geocoding', () => {
  it('asks with the exact parameters, longitude first', () => {
    // The base ends in a slash, which regeoUrl strips; otherwise the path would begin with two.
    const url = new URL(regeoUrl('http://127.0.0.1:9/', 'k'.repeat(32), { longitude: 120.16, latitude: 30.27 }));
    expect(url.pathname).toBe('/v3/geocode/regeo');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      output: 'JSON',
      location: '120.16,30.27',
      key: 'k'.repeat(32),
      radius: '1000',
      extensions: 'all',
    });
  });

  it.each([
    [{ status: '1', regeocode: { addressComponent: { province: '浙江省', city: '杭州市' } } }, '杭州市'],
    [{ status: '1', regeocode: { addressComponent: { province: '北京市', city: [] } } }, '北京市'],
    [{ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, null],
    [{ regeocode: null }, null],
    [null, null],
    ['text', null],
  ])('city of %j is %j', (reply, city) => {
    expect(cityOf(reply)).toBe(city);
  });
});
