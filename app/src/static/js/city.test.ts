/*
 * Guards the static city table against accidental edits. The order of the provinces, their city
 * counts and their first ids are pinned as a whole, and since ids run on within a province, those
 * figures fix every id. Sample lookups then tie names to ids.
 */
import { describe, it, expect } from 'vitest';
import { cityData } from './city';

// Provinces in table order with their number of cities and first id.
const PROVINCES: [string, number, number][] = [
  ['北京', 1, 36],
  ['天津', 1, 40],
  ['河北', 11, 73],
  ['山西', 11, 84],
  ['内蒙古', 12, 95],
  ['辽宁', 14, 107],
  ['吉林', 9, 121],
  ['黑龙江', 13, 130],
  ['上海', 1, 39],
  ['江苏', 13, 162],
  ['浙江', 11, 175],
  ['安徽', 17, 186],
  ['福建', 9, 203],
  ['江西', 11, 212],
  ['山东', 17, 223],
  ['河南', 18, 240],
  ['湖北', 17, 258],
  ['湖南', 14, 275],
  ['广东', 21, 289],
  ['广西', 14, 310],
  ['海南', 21, 324],
  ['重庆', 1, 62],
  ['四川', 21, 385],
  ['贵州', 9, 406],
  ['云南', 16, 415],
  ['西藏', 7, 431],
  ['陕西', 10, 438],
  ['甘肃', 14, 448],
  ['青海', 8, 462],
  ['宁夏', 5, 470],
  ['新疆', 18, 475],
];

function idOf(province: string, city: string): number | undefined {
  // An unknown province or city gives undefined, so a renamed entry fails the comparison instead
  // of throwing.
  return cityData.find((p) => p.province === province)?.cities.find((c) => c.name === city)?.cityid;
}

describe('the city table', () => {
  it('has 31 provinces in order, each with its count and consecutive ids from its first', () => {
    expect(cityData.map((p) => [p.province, p.cities.length, p.cities[0].cityid])).toEqual(PROVINCES);
    for (const p of cityData) {
      // 河北 has 11 cities from 73, so its last id must be 83.
      p.cities.forEach((c, i) => expect(c.cityid).toBe(p.cities[0].cityid + i));
    }
  });

  // The range 36 to 492 spans 457 numbers for 365 cities, so gaps between provinces are expected;
  // ids also don't rise in table order, as 上海 with 39 follows 黑龙江.
  it('has 365 cities with unique whole ids from 36 to 492, each a short name', () => {
    const cities = cityData.flatMap((p) => p.cities);
    expect(cities).toHaveLength(365);
    const ids = cities.map((c) => c.cityid);
    expect(new Set(ids).size).toBe(365);
    expect(Math.min(...ids)).toBe(36);
    expect(Math.max(...ids)).toBe(492);
    for (const c of cities) {
      expect(Number.isInteger(c.cityid)).toBe(true);
      expect(c.name).not.toMatch(/[市省]$/);
    }
  });

  // Several rows sit at the end of a province's run, such as 沧州, where an inserted or removed city
  // would show.
  it.each([
    ['河北', '石家庄', 73],
    ['河北', '沧州', 83],
    ['江苏', '南京', 162],
    ['浙江', '杭州', 175],
    ['广东', '广州', 289],
    ['广东', '深圳', 291],
    ['四川', '成都', 385],
    ['新疆', '五家渠', 492],
    ['北京', '北京', 36],
    ['上海', '上海', 39],
    ['重庆', '重庆', 62],
  ])('%s %s is %i', (province, city, id) => {
    expect(idOf(province, city)).toBe(id);
  });

  it('ends with 五家渠, the last row', () => {
    const last = cityData[cityData.length - 1];
    expect(last.cities[last.cities.length - 1]).toEqual({ name: '五家渠', cityid: 492 });
  });
});
