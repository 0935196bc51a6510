import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { demoSetting } from '../config.js';

// Reverse geocoding in the form of the AMap web service, for the demo area (Hangzhou).

interface District {
  /**
   * Looked for literally inside the address by the /v3/geocode/geo route, so it must be written as
   * people write it.
   */
  name: string;
  adcode: string;
  township: string;
  street: string;
  lng: number;
  lat: number;
  /**
   * dLng and dLat are offsets in degrees from a base position: 120.13 with dLng 0.004 gives
   * 120.134.
   */
  places: { name: string; type: string; address: string; dLng: number; dLat: number }[];
}

/**
 * Order matters. The first entry stands in for the city as a whole and is the starting value of
 * nearest, so the table must not be empty. A place's index within its district is part of its id,
 * so reordering places changes their ids.
 */
const DISTRICTS: District[] = [
  {
    name: '西湖区',
    adcode: '330106',
    township: '文新街道',
    street: '文三路',
    lng: 120.13,
    lat: 30.259,
    places: [
      { name: '西溪印象城', type: '购物服务;商场;购物中心', address: '五常大道1号', dLng: 0.004, dLat: 0.002 },
      { name: '文新小区', type: '商务住宅;住宅区;住宅小区', address: '文一西路与古墩路交叉口', dLng: -0.003, dLat: 0.001 },
      { name: '浙江大学玉泉校区', type: '科教文化服务;学校;高等院校', address: '浙大路38号', dLng: 0.006, dLat: -0.004 },
    ],
  },
  {
    name: '上城区',
    adcode: '330102',
    township: '湖滨街道',
    street: '延安路',
    lng: 120.171,
    lat: 30.25,
    places: [
      { name: '湖滨银泰in77', type: '购物服务;商场;购物中心', address: '东坡路7号', dLng: 0.002, dLat: 0.003 },
      { name: '清波小区', type: '商务住宅;住宅区;住宅小区', address: '南山路与清波街交叉口', dLng: -0.004, dLat: -0.002 },
      { name: '钱江新城万象城', type: '购物服务;商场;购物中心', address: '富春路701号', dLng: 0.03, dLat: -0.008 },
    ],
  },
  {
    name: '拱墅区',
    adcode: '330105',
    township: '米市巷街道',
    street: '环城北路',
    lng: 120.142,
    lat: 30.319,
    places: [
      { name: '运河天地', type: '风景名胜;风景名胜;公园广场', address: '小河路与运河路交叉口', dLng: 0.003, dLat: 0.002 },
      { name: '大关苑小区', type: '商务住宅;住宅区;住宅小区', address: '大关路与上塘路交叉口', dLng: -0.002, dLat: 0.004 },
    ],
  },
  {
    name: '滨江区',
    adcode: '330108',
    township: '长河街道',
    street: '江南大道',
    lng: 120.211,
    lat: 30.208,
    places: [
      { name: '星光大道', type: '购物服务;商场;购物中心', address: '闻涛路1766号', dLng: 0.003, dLat: 0.003 },
      { name: '滨江金色家园', type: '商务住宅;住宅区;住宅小区', address: '江汉路与滨盛路交叉口', dLng: -0.003, dLat: -0.001 },
    ],
  },
  {
    name: '余杭区',
    adcode: '330110',
    township: '五常街道',
    street: '文一西路',
    lng: 120.016,
    lat: 30.281,
    places: [
      { name: '未来科技城海创园', type: '商务住宅;产业园区;产业园区', address: '文一西路998号', dLng: 0.004, dLat: 0.001 },
      { name: '西溪永乐城', type: '商务住宅;住宅区;住宅小区', address: '五常大道与荆长大道交叉口', dLng: -0.003, dLat: 0.003 },
    ],
  },
];

/**
 * Compares squared differences in degrees; the root is left out because it would not change the
 * order. There is no distance limit, so a position far from Hangzhou still gets a district. For
 * 120.2,30.21 滨江区 scores 0.000125 and 上城区 0.002441, so 滨江区 wins.
 */
function nearest(lng: number, lat: number): District {
  let best = DISTRICTS[0];
  let bestDistance = Infinity;
  for (const d of DISTRICTS) {
    const distance = (d.lng - lng) ** 2 + (d.lat - lat) ** 2;
    // Strictly less, so on a tie the earlier district stays.
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Flat approximation, good for city distances: a degree of longitude shrinks with the cosine of
 * the latitude, a degree of latitude does not. For offsets 0.004 and 0.002 at latitude 30.259 the
 * legs are about 385 and 221 metres, giving 444.
 */
function metres(dLng: number, dLat: number, lat: number): number {
  const x = dLng * 111320 * Math.cos((lat * Math.PI) / 180);
  const y = dLat * 110540;
  return Math.round(Math.sqrt(x * x + y * y));
}

/**
 * Six decimals hide floating-point tails from the added offsets and keep trailing zeros: 120.13
 * becomes "120.130000".
 */
function fixed(n: number): string {
  return n.toFixed(6);
}

/**
 * Values are unknown because a repeated parameter can arrive as an array; the code puts each
 * through String before use.
 */
type Query = Record<string, unknown>;

/** The position a request asks about ("lng,lat"), or AMap's refusal of a wrong key or no position. */
function positionOf(ctx: AppContext, q: Query): { lng: number; lat: number } | { refusal: Record<string, string> } {
  // With no key configured every request is refused, so an absent key cannot match an absent
  // setting.
  const key = demoSetting(ctx.config, 'amapWebKey');
  if (!key || String(q.key ?? '') !== key) {
    return { refusal: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } };
  }
  // Longitude comes first. The latitude allows only two digits before the point, so a swapped pair
  // such as "30.25,120.17" does not match.
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(String(q.location ?? ''));
  const lng = match ? Number(match[1]) : NaN;
  const lat = match ? Number(match[2]) : NaN;
  // The missing match needs its own test, since comparisons with NaN are false and would let it
  // through.
  if (!match || Math.abs(lng) > 180 || Math.abs(lat) > 90) return { refusal: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } };
  return { lng, lat };
}

/** A place of a district as AMap names it, at the given position. */
function placeRecord(district: District, index: number, lng: number, lat: number) {
  // The id joins the adcode and the index, such as "B03301060", so a place has the same id in both
  // routes. The position is passed in because the routes place it differently.
  const place = district.places[index];
  return {
    id: `B0${district.adcode}${index}`,
    name: place.name,
    type: place.type,
    address: place.address,
    location: `${fixed(lng)},${fixed(lat)}`,
  };
}

export function geocodeStandIn(root: FastifyInstance, ctx: AppContext): void {
  // Switched off, no route is registered at all.
  if (!ctx.config.standIns.geocode) return;
  root.get('/v3/geocode/regeo', async (req) => {
    const q = req.query as Query;
    const position = positionOf(ctx, q);
    // A refusal goes out as an ordinary reply; callers must read status in the body, not the HTTP
    // code.
    if ('refusal' in position) return position.refusal;
    const { lng, lat } = position;
    const district = nearest(lng, lat);
    const regeocode: Record<string, unknown> = {
      formatted_address: `浙江省杭州市${district.name}${district.township}${district.street}`,
      addressComponent: {
        country: '中国',
        province: '浙江省',
        city: '杭州市',
        citycode: '0571',
        district: district.name,
        adcode: district.adcode,
        township: district.township,
        streetNumber: { street: district.street, number: '88号', location: `${fixed(lng)},${fixed(lat)}`, direction: '东', distance: '35' },
      },
    };
    // Places are listed only for extensions=all. Their offsets are added to the asked position,
    // not to the district's, so they always lie close by. They keep the table's order.
    if (String(q.extensions ?? 'base') === 'all') {
      regeocode.pois = district.places.map((place, index) => ({
        ...placeRecord(district, index, lng + place.dLng, lat + place.dLat),
        distance: String(metres(place.dLng, place.dLat, lat)),
      }));
    }
    return { status: '1', info: 'OK', infocode: '10000', regeocode };
  });

  // Where an address lies (AMap's geocoding): the district it names, or the city's centre for the
  // city alone; an address outside the demo city is found nowhere.
  root.get('/v3/geocode/geo', async (req) => {
    const q = req.query as Query;
    const key = demoSetting(ctx.config, 'amapWebKey');
    if (!key || String(q.key ?? '') !== key) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
    const address = String(q.address ?? '').slice(0, 100);
    // An address naming two districts gets the one earlier in the table. The district name alone
    // is enough, without 杭州.
    const district = DISTRICTS.find((d) => address.includes(d.name));
    const inCity = address.includes('杭州');
    // Finding nothing is still a success, with count "0" and an empty list.
    if (!district && !inCity) return { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] };
    const found = district ?? DISTRICTS[0];
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      geocodes: [
        {
          formatted_address: `浙江省杭州市${district ? district.name : ''}`,
          province: '浙江省',
          city: '杭州市',
          district: district?.name ?? '',
          adcode: found.adcode,
          location: `${fixed(found.lng)},${fixed(found.lat)}`,
          level: district ? '区县' : '市',
        },
      ],
    };
  });

  // Places around a position whose name, address or kind holds the keywords (AMap's place search),
  // nearest first: the search field of the map place picker.
  root.get('/v3/place/around', async (req) => {
    const q = req.query as Query;
    const position = positionOf(ctx, q);
    if ('refusal' in position) return position.refusal;
    const { lng, lat } = position;
    const keywords = String(q.keywords ?? '')
      .trim()
      .slice(0, 50);
    // Words are parted by spaces or "|" and every one must occur in the name, address, type or
    // district name. "西溪 购物" finds only 西溪印象城. With no keywords every place passes.
    const words = keywords.split(/[\s|]+/).filter(Boolean);
    const pois = DISTRICTS.flatMap((district) =>
      district.places.map((place, index) => {
        // Here places stand at their own table positions, so the distance really depends on where
        // the request is.
        const pLng = district.lng + place.dLng;
        const pLat = district.lat + place.dLat;
        // The distance stays a number until after the sort; as text, "1000" would come before
        // "200".
        return {
          ...placeRecord(district, index, pLng, pLat),
          distance: metres(pLng - lng, pLat - lat, lat),
          pname: '浙江省',
          cityname: '杭州市',
          adname: district.name,
        };
      }),
    )
      .filter((poi) => words.every((word) => `${poi.name}${poi.address}${poi.type}${poi.adname}`.includes(word)))
      .sort((a, b) => a.distance - b.distance)
      .map((poi) => ({ ...poi, distance: String(poi.distance) }));
    return { status: '1', info: 'OK', infocode: '10000', count: String(pois.length), pois };
  });
}
