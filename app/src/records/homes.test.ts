import { describe, it, expect, vi, afterEach } from 'vitest';
import { readRecord } from '@/common/reading';
import { cityData } from '@/static/js/city';
import {
  cityIdFor,
  createdHome,
  Home,
  firstReservation,
  floorPlanHomeBody,
  floorPlansOf,
  homeServices,
  kujialeUrl,
  newHomeBody,
  pictureField,
  placeNames,
  positionCityId,
  reservationBody,
  signedKujiale,
  splitSignature,
  typedHomeBody,
} from './homes';

// The spies replace methods on the shared homeServices object; without restoring them, one case's
// fake replies would carry over into the next.
afterEach(() => vi.restoreAllMocks());

describe('home records', () => {
  // An empty text still splits into one empty entry, whereas an absent value, null or a number
  // gives an empty list; a value that is already a list passes through.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['a', ['a']],
    ['', ['']],
    [undefined, []],
    [null, []],
    [42, []],
    [
      ['x', 'y'],
      ['x', 'y'],
    ],
  ])('the picture field %j is the list %j', (value, list) => {
    expect(pictureField(value)).toEqual(list);
  });

  it('a home with odd fields reads as zeros and empty texts', () => {
    const home = readRecord(Home, { roomId: '7', roomStep: 'x', roomCommName: null, roomArea: { a: 1 }, roomPlanPic: 'p1,p2' });
    expect(home).toMatchObject({ roomId: 7, roomStep: 0, roomCommName: '', roomArea: '', roomPlanPic: ['p1', 'p2'], roomPlanId: '' });
    expect(readRecord(Home, null)).toMatchObject({ roomId: 0, roomPlanPic: [] });
    // The area keeps its type here: 68.2 stays a number, while a construction site's roomArea is
    // read as text.
    expect(readRecord(Home, { roomArea: 68.2 }).roomArea).toBe(68.2);
  });

  // A reply counts as the new home only with a usable roomId. The plain success text is not a
  // record and gives null, so the page cannot take the id from it.
  it.each([
    [{ roomId: 12, roomPlanPic: 'a' }, 12],
    [{ roomId: '' }, null],
    [{ roomId: null }, null],
    [{}, null],
    ['添加成功', null],
  ])('the reply %j names the new home %j', (reply, id) => {
    expect(createdHome(reply)?.roomId ?? null).toBe(id);
  });

  it('the three ways of making a home send their own fields', () => {
    // The plan comes through floorPlansOf rather than being written by hand, so the case also
    // covers unwrapping data.result. The surplus field never reaches the body, which names its
    // fields one by one.
    const plan = floorPlansOf({
      data: { result: [{ planId: 'P1', commName: '翠苑一区', name: '两室一厅', planPic: 'http://x/p.jpg', srcArea: 68.2, extra: 1 }] },
    })[0];
    expect(floorPlanHomeBody(1, plan)).toEqual({
      roomUid: 1,
      roomCommName: '翠苑一区',
      roomSpecAme: '两室一厅',
      roomPlanPic: 'http://x/p.jpg',
      roomArea: 68.2,
      roomPlanId: 'P1',
    });
    // The typed home sends its area as the text '89' and has no roomPlanId, because no platform
    // plan lies behind it.
    expect(typedHomeBody(1, { roomCommName: '文鼎苑', roomSpecAme: '三室', roomArea: '89' }, 'http://x/home.jpg')).toEqual({
      roomUid: 1,
      roomCommName: '文鼎苑',
      roomSpecAme: '三室',
      roomPlanPic: 'http://x/home.jpg',
      roomArea: '89',
    });
    const form = {
      roomCity: '杭州',
      community: '文鼎苑',
      street: '文三路5号',
      roomBuildingType: '平层',
      roomArea: '96',
      roomHouseType: '三室两厅',
      roomIs: '无计划',
      roomLiving: '独居',
      roomLivingOrientation: '常驻所',
      roomPeopleAge: '婴儿',
    };
    // Comparing the key list shows that community and street do not travel as keys of their own:
    // they are joined into roomHost, community first. Object.keys keeps insertion order, so moving
    // a field in newHomeBody changes this expectation too.
    expect(Object.keys(newHomeBody(1, form))).toEqual([
      'roomCity',
      'roomHost',
      'roomBuildingType',
      'roomArea',
      'roomHouseType',
      'roomIs',
      'roomLiving',
      'roomLivingOrientation',
      'roomPeopleAge',
      'roomUid',
    ]);
    expect(newHomeBody(1, form).roomHost).toBe('文鼎苑,文三路5号');
  });

  it.each([[{}], [{ data: {} }], [{ data: { result: 'none' } }], [null]])('a search reply %j holds no plans', (body) => {
    expect(floorPlansOf(body)).toEqual([]);
  });
});

describe('reservations', () => {
  // Only the first entry of the list is read, so order 9 is ignored. The null section is left off
  // the record altogether instead of becoming an empty list, which lets a page tell an undelivered
  // section by its absence.
  it('splits the picture sections present and leaves the absent ones out', () => {
    const order = firstReservation([
      { orderId: 2, orderRid: 3, orderState: 1, orderHosusetypePic: 'a,b', orderDesignPic: 'c', orderBudegt: null },
      { orderId: 9 },
    ])!;
    expect(order).toMatchObject({ orderId: 2, orderState: 1, orderHosusetypePic: ['a', 'b'], orderDesignPic: ['c'] });
    expect(order).not.toHaveProperty('orderBudegt');
    expect(firstReservation([])).toBeNull();
    expect(firstReservation('ok')).toBeNull();
  });

  // An empty plan id counts as no plan, so the key is omitted rather than sent empty.
  it('books with a plan only when there is one', () => {
    expect(reservationBody(4)).toEqual({ orderType: 0, orderRid: 4 });
    expect(reservationBody(4, '')).toEqual({ orderType: 0, orderRid: 4 });
    expect(reservationBody(4, '7')).toEqual({ orderType: 0, orderRid: 4, orderPlanId: '7' });
  });
});

describe('the signature', () => {
  // Both parts stay text exactly as received: the spaces in ' AbC ' and the leading zeros of
  // '0012' survive. A lone comma still yields two parts, both empty, while a text without a comma
  // or a number gives null.
  it.each([
    ['0f3a9c,1718000000000', { sign: '0f3a9c', timestamp: '1718000000000' }],
    [' AbC ,0012', { sign: ' AbC ', timestamp: '0012' }],
    [',', { sign: '', timestamp: '' }],
    ['no-comma', null],
    [1718000000000, null],
    [null, null],
  ])('%j splits into %j', (reply, parts) => {
    expect(splitSignature(reply)).toEqual(parts);
  });

  it('every request signs afresh and carries the parts unchanged, without Token', async () => {
    const signs = ['s1,1000', 's2,2000'];
    // Each call to get takes the next signature from the list, so a reused signature would show up
    // as s1 in the second query; tie simply hands its promise back.
    const api = { get: vi.fn(async () => signs.shift()), tie: <T>(p: Promise<T>) => p };
    const urls: string[] = [];
    vi.spyOn(homeServices, 'getJson').mockImplementation(async (url) => {
      urls.push(url);
      return { data: { result: [] } };
    });
    await signedKujiale(api, '/v2/floorplan/standard', { q: '翠苑', start: 1, num: 10, city_id: '' });
    await signedKujiale(api, '/v2/floorplan/standard', { q: '翠苑', start: 2, num: 10, city_id: 175 });
    expect(api.get).toHaveBeenCalledTimes(2);
    // Parsing the addresses back gives texts only, which is why start 1 is expected as '1'. The
    // empty city_id stays in the query as an empty value.
    const queries = urls.map((u) => Object.fromEntries(new URL(u).searchParams));
    expect(queries[0]).toMatchObject({ sign: 's1', timestamp: '1000', q: '翠苑', start: '1', num: '10', city_id: '' });
    expect(queries[1]).toMatchObject({ sign: 's2', timestamp: '2000', start: '2', city_id: '175' });
    expect(queries[0].appkey).toBeTruthy();
  });

  // The untouched platform must be checked before the second call, because that one has a valid
  // signature 'a,1' and does reach getJson, whose rejection becomes null.
  it('a failed signing call sends nothing to the platform; a failed platform gives null', async () => {
    const getJson = vi.spyOn(homeServices, 'getJson').mockRejectedValue(new Error('down'));
    expect(await signedKujiale({ get: async () => Promise.reject(new Error('x')), tie: (p) => p }, '/p', {})).toBeNull();
    expect(getJson).not.toHaveBeenCalled();
    expect(await signedKujiale({ get: async () => 'a,1', tie: (p) => p }, '/p', {})).toBeNull();
  });

  // One trailing slash of the base is removed so that it does not double with the path's own, and
  // an empty value still writes its key.
  it('writes the platform address with its query', () => {
    expect(kujialeUrl('http://k.test/', '/v2/x', { a: 1, b: '' })).toBe('http://k.test/v2/x?a=1&b=');
  });
});

describe('the city id of the position', () => {
  // Each name loses its last character before the lookup, so 河北省 is sought as 河北. The autonomous
  // region becomes 新疆维吾尔自治, which matches no province, and a city is searched only within its own
  // province, so 南京市 under 浙江省 gives the empty text.
  it.each([
    ['a province', '河北省', '石家庄市', 73],
    ['its last city', '河北省', '沧州市', 83],
    ['a municipality', '北京市', '北京市', 36],
    ['an autonomous region', '新疆维吾尔自治区', '五家渠市', ''],
    ['a city of another province', '浙江省', '南京市', ''],
    ['nothing', '', '', ''],
  ])('%s: %s %s gives %j', (_case, province, city, id) => {
    expect(cityIdFor(cityData, province, city)).toBe(id);
  });

  // The municipality's city arrives as an empty list, not an empty text; anything but a non-empty
  // text makes the province stand in.
  it('takes the province for the empty city of a municipality', () => {
    expect(placeNames({ regeocode: { addressComponent: { province: '上海市', city: [] } } })).toEqual({
      province: '上海市',
      city: '上海市',
    });
    expect(placeNames({ regeocode: { addressComponent: { province: '浙江省', city: '杭州市' } } })).toEqual({
      province: '浙江省',
      city: '杭州市',
    });
    expect(placeNames({ status: '0' })).toBeNull();
  });

  it('finds the id of the position, null without a position', async () => {
    const tie = <T>(p: Promise<T>) => p;
    vi.spyOn(homeServices, 'position').mockResolvedValue({ longitude: 120.15, latitude: 30.27 });
    const getJson = vi
      .spyOn(homeServices, 'getJson')
      .mockResolvedValue({ regeocode: { addressComponent: { province: '浙江省', city: '杭州市' } } });
    expect(await positionCityId(cityData, tie)).toBe(175);
    // The location parameter puts longitude before latitude; swapping them would ask about another
    // place.
    expect(new URL(getJson.mock.calls[0][0]).searchParams.get('location')).toBe('120.15,30.27');
    // The second spy makes the position fail. The result is then null, which differs from the
    // empty text given when the names are known but the table has no such city.
    vi.spyOn(homeServices, 'position').mockRejectedValue(new Error('denied'));
    expect(await positionCityId(cityData, tie)).toBeNull();
  });
});
