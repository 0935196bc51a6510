// A thousandfold of the demo for measuring: at factor 1000, 100,000 users, 100,000 homes and as
// many addresses, 20,000 sites with 1,000,000 log entries and 1,000,000 orders, on top of the demo
// data (so every screen keeps its demo people). Rows are drawn from a fixed seed, so two runs of
// one factor make the same data; ownership is skewed as a real service's is (a few heavy buyers,
// promoters and managers, many users with a record or two), so the lists are measured both at a
// typical user and deep in the longest ones.
import { nowText, syncIds, type Db } from '../db/index.js';
import { analyze, insertMany, largestId } from '../db/bulk.js';
import { appSettings } from '../update/repository.js';
import { DEMO_MANAGER } from '../demo.js';
import { COMMUNITIES, STAGE_NOTES, TRADES } from './business.js';
import { catalogue } from './repository.js';
import { hashPassword } from '../staff/password.js';
import { ROLE_CODES } from '../staff/roles.js';
import { staffActor } from '../staff/audit.js';
import { STAFF_ACTIVE, STAFF_DISABLED } from '../staff/repository.js';
import crypto from 'node:crypto';

/** Rows per unit of the factor: factor 1000 is the thousandfold. */
export const SCALE_PER_UNIT = {
  users: 100,
  /** Of the users: project managers who run sites (userStatus 1) and the directory's (3). */
  managers: 1,
  directoryManagers: 10,
  homes: 100,
  addresses: 100,
  sites: 20,
  journal: 1000,
  orders: 1000,
  workers: 10,
  cashouts: 10,
  leads: 10,
  /** Members of the console's staff, every role among them; their audit entries are theirs. */
  staff: 1,
  audit: 10,
  unfulfilled: 1,
} as const;

export const FULL_SCALE = 1000;

/** The key under which a database remembers that it was scaled (and by how much). */
export const SCALED_KEY = 'seed-scale';

export type ScaleCounts = Record<keyof typeof SCALE_PER_UNIT | 'reservations', number>;

const DAY_MS = 24 * 3600 * 1000;
const AVATARS = ['/media/avatar-1.jpg', '/media/avatar-2.jpg', '/media/avatar-3.jpg', '/media/avatar-default.jpg'];
const ROOM_PICS = Array.from({ length: 8 }, (_, i) => `/media/room-${i + 1}.jpg`);
const FLOOR_PICS = ['/media/floor-1.jpg', '/media/floor-2.jpg'];
const DESIGN = {
  floor: FLOOR_PICS.join(','),
  rooms: ROOM_PICS.slice(0, 3).join(','),
  drawings: '/media/drawing-1.jpg,/media/drawing-2.jpg',
};
const CERTIFICATES = '/media/cert-1.jpg,/media/cert-2.jpg';
const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
];
const GIVEN = [
  ...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红建文辉力斌宇浩凯健俊帆鹏飞鑫波宁欣怡婷雪琳晨阳昊然轩涵梓子墨诗雨佳琪睿博',
];
/** A scaled user's mobile number: 16 and the id, apart from every number of the demo. */
const phoneOf = (userId: number) => `16${String(userId).padStart(9, '0')}`;
const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '京东物流'];
const CITIES = [
  '浙江省杭州市西湖区',
  '浙江省杭州市滨江区',
  '浙江省宁波市海曙区',
  '江苏省南京市鼓楼区',
  '上海市浦东新区',
  '江苏省苏州市工业园区',
];

/** A small fast generator with a fixed seed (mulberry32): the same data on every run. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
    /** An index below n where the first ones are drawn far more often (a few own much, most a little). */
    skewed: (n: number) => Math.floor(next() ** 2 * n),
  };
}

export function scaleCounts(factor: number): ScaleCounts {
  const counts = Object.fromEntries(
    Object.entries(SCALE_PER_UNIT).map(([name, perUnit]) => [name, Math.max(1, Math.round(perUnit * factor))]),
  ) as ScaleCounts;
  counts.reservations = 0;
  return counts;
}

/**
 * Adds the scaled rows to a database that holds the demo data; gives how many of each were stored.
 * `progress` hears of each table as it is done.
 */
export async function seedScale(
  db: Db,
  factor: number,
  progress: (line: string) => void = () => undefined,
  now = Date.now(),
): Promise<ScaleCounts> {
  const counts = scaleCounts(factor);
  const rng = random(20261226);
  const time = (daysAgo: number) => nowText(new Date(now - daysAgo * DAY_MS));
  const name = () => rng.pick(SURNAMES) + rng.pick(GIVEN) + (rng.next() < 0.6 ? rng.pick(GIVEN) : '');
  const started = Date.now();
  const done = (table: string, n: number) =>
    progress(`${table}: ${n.toLocaleString('en')} rows (${((Date.now() - started) / 1000).toFixed(1)} s)`);

  // Users: the project managers first, then the directory's, then the owners and buyers; ids
  // follow sign-up time, so the newest are the last.
  const firstUser = (await largestId(db, 'users', 'userId')) + 1;
  const managers = Array.from({ length: counts.managers }, (_, i) => firstUser + i);
  // The demo manager heads the skew: his console shows the longest list of sites.
  const siteManagers = [DEMO_MANAGER.userId, ...managers];
  const firstPlain = firstUser + counts.managers + counts.directoryManagers;
  const plainCount = counts.users - counts.managers - counts.directoryManagers;
  const plainUser = (index: number) => firstPlain + index;
  // Who invited whom first (a third of the owners came by a promotion code of someone who signed
  // up before them), so each promoter's row is stored with his rebate.
  const inviters = new Int32Array(counts.users);
  const rebates = new Map<number, number>();
  for (let i = 0; i < counts.users; i++) {
    const plainIndex = firstUser + i - firstPlain;
    if (plainIndex <= 0 || rng.next() >= 0.3) continue;
    const inviter = plainUser(rng.skewed(plainIndex));
    inviters[i] = inviter;
    rebates.set(inviter, (rebates.get(inviter) ?? 0) + 500 + rng.int(20000));
  }
  done(
    'users',
    await insertMany(
      db,
      'users',
      [
        'userId',
        'userName',
        'userPic',
        'userPhone',
        'userStatus',
        'userTime',
        'userPcode',
        'userSumFen',
        'invitedBy',
        'userQualifications',
      ],
      (function* () {
        for (let i = 0; i < counts.users; i++) {
          const userId = firstUser + i;
          const status = i < counts.managers ? 1 : i < counts.managers + counts.directoryManagers ? 3 : 0;
          yield [
            userId,
            name(),
            rng.pick(AVATARS),
            phoneOf(userId),
            status,
            time(1000 - (i * 1000) / counts.users),
            `TAVS${userId.toString(36).toUpperCase()}`,
            rebates.get(userId) ?? 0,
            inviters[i] || null,
            status === 3 ? CERTIFICATES : null,
          ];
        }
      })(),
    ),
  );

  // Homes at every step; a fifth have reached construction and have a site.
  const firstRoom = (await largestId(db, 'rooms', 'roomId')) + 1;
  const roomSteps: number[] = [];
  done(
    'homes',
    await insertMany(
      db,
      'rooms',
      ['roomId', 'roomUid', 'roomCommName', 'roomSpecAme', 'roomPlanPic', 'roomArea', 'roomCity', 'roomStep', 'roomTime'],
      (function* () {
        for (let i = 0; i < counts.homes; i++) {
          const slot = i % 25;
          const step = slot < 10 ? 0 : slot < 15 ? 1 : slot < 20 ? 2 : slot < 23 ? 3 : 4;
          roomSteps.push(step);
          const [comm, spec, area] = rng.pick(COMMUNITIES);
          yield [
            firstRoom + i,
            plainUser(rng.skewed(plainCount)),
            comm,
            spec,
            rng.pick(FLOOR_PICS),
            area,
            '杭州',
            step,
            time(900 - (i * 900) / counts.homes),
          ];
        }
      })(),
    ),
  );

  // A booking for every home past the first step: waiting for its design at step 1, designed after.
  counts.reservations = await insertMany(
    db,
    'reservation_orders',
    ['orderRid', 'orderType', 'orderState', 'orderHosusetypePic', 'orderDesignPic', 'orderBudegt', 'orderTime'],
    (function* () {
      for (const [i, step] of roomSteps.entries()) {
        if (step === 0) continue;
        const designed = step > 1;
        yield [
          firstRoom + i,
          0,
          designed ? 1 : 0,
          designed ? DESIGN.floor : null,
          designed ? DESIGN.rooms : null,
          designed ? DESIGN.drawings : null,
          time(880 - (i * 880) / counts.homes),
        ];
      }
    })(),
  );
  done('reservations', counts.reservations);

  // Sites of the homes in construction: finished ones for homes at step 4, the rest waiting or
  // running at some stage; a few wait for a project manager.
  const firstSite = (await largestId(db, 'builds', 'buildId')) + 1;
  const sites: { buildId: number; step: number; started: boolean }[] = [];
  const siteRows = function* () {
    let n = 0;
    for (const [i, roomStep] of roomSteps.entries()) {
      if (roomStep < 3 || n >= counts.sites) continue;
      const buildId = firstSite + n++;
      const finished = roomStep === 4;
      const waiting = !finished && rng.next() < 0.25;
      const step = finished ? 9 : waiting ? 1 : 1 + rng.int(9);
      const manager = !finished && waiting && rng.next() < 0.05 ? null : siteManagers[rng.skewed(siteManagers.length)];
      sites.push({ buildId, step, started: !waiting });
      const startDays = finished ? 400 + rng.int(400) : 10 + step * 8;
      yield [
        buildId,
        firstRoom + i,
        manager,
        finished ? 2 : waiting ? 0 : 1,
        step,
        finished ? 9 : waiting ? 0 : step - rng.int(2),
        waiting ? null : time(startDays).slice(0, 10),
        waiting ? null : time(startDays - 90).slice(0, 10),
        time(startDays + 5),
      ];
    }
  };
  counts.sites = await insertMany(
    db,
    'builds',
    ['buildId', 'buildRid', 'buildPuid', 'buildState', 'buildStep', 'buildPconfirm', 'buildStarttime', 'buildEndtime', 'buildTime'],
    siteRows(),
  );
  done('sites', counts.sites);

  // The site log, spread evenly over the sites that have started, stage by stage.
  const startedSites = sites.filter((s) => s.started);
  done(
    'site log',
    await insertMany(
      db,
      'journals',
      ['journalOid', 'journalState', 'journalText', 'journalPic', 'journalTime'],
      (function* () {
        for (const [k, site] of startedSites.entries()) {
          const entries =
            Math.floor((counts.journal * (k + 1)) / startedSites.length) - Math.floor((counts.journal * k) / startedSites.length);
          for (let e = 0; e < entries; e++) {
            const stage = 1 + Math.floor((e * site.step) / entries);
            yield [
              site.buildId,
              stage,
              STAGE_NOTES[stage - 1][e % 2],
              ROOM_PICS.slice(e % 6, (e % 6) + 1 + (e % 3)).join(','),
              time(300 - (e * 300) / entries),
            ];
          }
        }
      })(),
    ),
  );

  done(
    'workers',
    await insertMany(
      db,
      'workers',
      ['workerPid', 'workerName', 'workerPhone', 'workerYears', 'workerType', 'workerPic', 'workerTime'],
      (function* () {
        for (let i = 0; i < counts.workers; i++) {
          const [, type, years] = rng.pick(TRADES);
          yield [managers[i % managers.length], name(), `15${String(i).padStart(9, '0')}`, years, type, AVATARS[3], time(200 - (i % 200))];
        }
      })(),
    ),
  );

  // Orders of the catalogue's products, in every state; the oldest are long completed.
  const products = await catalogue(db);
  if (products.length === 0) throw new Error('the database holds no products: seed the demo data first');
  done(
    'orders',
    await insertMany(
      db,
      'shop_orders',
      [
        'orderUid',
        'orderName',
        'orderPhone',
        'orderHost',
        'fee',
        'orderPayType',
        'orderNum',
        'orderShopPic',
        'orderShopName',
        'orderState',
        'orderTime',
        'orderCarrier',
        'orderTrackingNo',
        'orderShipTime',
      ],
      (function* () {
        for (let i = 0; i < counts.orders; i++) {
          const buyer = plainUser(rng.skewed(plainCount));
          const product = rng.pick(products);
          const pieces = 1 + rng.int(3);
          const age = counts.orders - i;
          const state = age < counts.orders * 0.03 ? 0 : age < counts.orders * 0.1 ? 1 : 2;
          yield [
            buyer,
            name(),
            phoneOf(buyer),
            `${rng.pick(CITIES)}${rng.pick(COMMUNITIES)[0]}${1 + rng.int(30)}幢${101 + rng.int(2000)}`,
            product.projectPriceFen * pieces,
            0,
            pieces,
            product.projectPic.split(',')[0] ?? '',
            product.projectName,
            state,
            time(700 - (i * 700) / counts.orders),
            // Shipped and completed orders went out with a carrier's number, a day or two after.
            ...(state === 0
              ? [null, null, null]
              : [rng.pick(CARRIERS), `SF${String(1_000_000_000 + i)}`, time(699 - (i * 700) / counts.orders)]),
          ];
        }
      })(),
    ),
  );

  // Delivery addresses: a user's first one is his default.
  const withDefault = new Set<number>();
  done(
    'addresses',
    await insertMany(
      db,
      'hosts',
      ['hostUid', 'hostUname', 'hostUphone', 'hostArea', 'hostUdetial', 'hostState'],
      (function* () {
        for (let i = 0; i < counts.addresses; i++) {
          const owner = plainUser(rng.skewed(plainCount));
          const first = !withDefault.has(owner);
          withDefault.add(owner);
          yield [
            owner,
            name(),
            phoneOf(owner),
            rng.pick(CITIES),
            `${rng.pick(COMMUNITIES)[0]}${1 + rng.int(30)}幢${101 + rng.int(2000)}`,
            first ? 1 : 0,
          ];
        }
      })(),
    ),
  );

  // Cash-outs within the promoters' rebates: open and approved ones never more than a rebate.
  const promoters = [...rebates.entries()];
  const left = new Map(promoters);
  done(
    'cash-outs',
    await insertMany(
      db,
      'cashouts',
      [
        'cashoutUid',
        'cashoutName',
        'cashoutTel',
        'cashoutFen',
        'cashoutPic',
        'cashoutState',
        'cashoutReason',
        'cashoutTime',
        'cashoutDecidedTime',
      ],
      (function* () {
        for (let i = 0; i < counts.cashouts && promoters.length > 0; i++) {
          let [userId, rebate] = promoters[rng.skewed(promoters.length)];
          const amount = () => Math.max(1, Math.floor(rebate / 20));
          for (let tries = 0; (left.get(userId) ?? 0) < amount() && tries < 10; tries++) [userId, rebate] = rng.pick(promoters);
          if ((left.get(userId) ?? 0) < amount()) continue;
          const state = i > counts.cashouts * 0.9 ? 0 : rng.next() < 0.8 ? 1 : 2;
          if (state !== 2) left.set(userId, (left.get(userId) ?? 0) - amount());
          const at = 400 - (i * 400) / counts.cashouts;
          yield [
            userId,
            name(),
            phoneOf(userId),
            amount(),
            AVATARS[3],
            state,
            state === 2 ? '收款码无法识别' : '',
            time(at),
            state === 0 ? null : time(at - 1),
          ];
        }
      })(),
    ),
  );

  done(
    'bookings',
    await insertMany(
      db,
      'leads',
      [
        'leadName',
        'leadMobile',
        'leadArea',
        'leadVisitTime',
        'leadHouseType',
        'leadState',
        'leadClient',
        'leadTime',
        'leadAt',
        'leadClosedTime',
      ],
      (function* () {
        for (let i = 0; i < counts.leads; i++) {
          const days = 500 - (i * 500) / counts.leads;
          const closed = i < counts.leads * 0.8;
          const [comm, spec] = rng.pick(COMMUNITIES);
          yield [
            name(),
            `14${String(i).padStart(9, '0')}`,
            `${rng.pick(CITIES)}${comm}`,
            rng.pick(['周六上午', '工作日晚上', '']),
            spec,
            closed ? 1 : 0,
            '',
            time(days),
            now - days * DAY_MS,
            closed ? time(days - 1) : null,
          ];
        }
      })(),
    ),
  );

  // The staff: none can sign in (a password nobody holds), every role among them.
  const firstStaff = (await largestId(db, 'staff', 'staffId')) + 1;
  const passwordHash = await hashPassword(crypto.randomBytes(24).toString('base64url'));
  const staffNames: string[] = [];
  done(
    'staff',
    await insertMany(
      db,
      'staff',
      ['staffPhone', 'staffName', 'staffRole', 'passwordHash', 'staffState', 'staffTime'],
      (function* () {
        for (let i = 0; i < counts.staff; i++) {
          staffNames.push(name());
          yield [
            `17${String(i).padStart(9, '0')}`,
            staffNames[i],
            ROLE_CODES[i % ROLE_CODES.length],
            passwordHash,
            i % 25 === 24 ? STAFF_DISABLED : STAFF_ACTIVE,
            time(800 - (i * 800) / counts.staff),
          ];
        }
      })(),
    ),
  );

  done(
    'audit log',
    await insertMany(
      db,
      'audit_log',
      ['auditStaffId', 'auditActor', 'auditAction', 'auditRecord', 'auditRecordId', 'auditBefore', 'auditAfter', 'auditTime'],
      (function* () {
        for (let i = 0; i < counts.audit; i++) {
          const orderId = 1 + rng.int(counts.orders);
          const member = i % counts.staff;
          const actor = staffActor({
            staffId: firstStaff + member,
            staffName: staffNames[member],
            staffRole: ROLE_CODES[member % ROLE_CODES.length],
          });
          yield [
            actor.staffId,
            actor.label,
            'order.ship',
            'shop_order',
            String(orderId),
            JSON.stringify({ orderId, orderState: 0 }),
            JSON.stringify({ orderId, orderState: 1 }),
            time(600 - (i * 600) / counts.audit),
          ];
        }
      })(),
    ),
  );

  // Paid after their stock ran out: waiting for staff to refund them.
  const product = products[0];
  done(
    'payments to refund',
    await insertMany(
      db,
      'payments',
      ['prepayId', 'tradeNo', 'userId', 'projectId', 'request', 'state', 'pieces', 'createdAt', 'holdUntil'],
      (function* () {
        for (let i = 0; i < counts.unfulfilled; i++) {
          const buyer = plainUser(rng.skewed(plainCount));
          const request = {
            orderUid: buyer,
            orderName: name(),
            orderPhone: phoneOf(buyer),
            orderHost: `${rng.pick(CITIES)}${rng.pick(COMMUNITIES)[0]}`,
            fee: product.projectPriceFen,
            orderPayType: 0,
            orderNum: 1,
            orderShopPic: product.projectPic.split(',')[0] ?? '',
            orderShopName: product.projectName,
          };
          const at = now - (counts.unfulfilled - i) * 3600_000;
          yield [`wx-scale-${i + 1}`, `wx-scale-${i + 1}`, buyer, product.projectId, JSON.stringify(request), 'unfulfilled', 0, at, at];
        }
      })(),
    ),
  );

  await syncIds(db);
  await analyze(db);
  await appSettings.put(db, SCALED_KEY, JSON.stringify({ factor, at: nowText(new Date(now)) }));
  done('statistics', 0);
  return counts;
}
