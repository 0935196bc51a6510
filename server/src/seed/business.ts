// Demo data of construction, homes, shop and addresses: every screen and every state has something to show.
import { totalFen } from '../../../contract/money.js';
import type { Db, NewRow } from '../db/index.js';
import { nowText, syncIds } from '../db/index.js';
import { addMissingRows, addRowReturning, addRows } from './repository.js';
import { DEMO_MANAGER, DEMO_OWNER } from '../demo.js';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Moves by whole days of 24 hours, then sets the local clock time, so a record lands at a chosen
 * hour whatever time the seed runs. Negative days give the past: -3 with the defaults is three
 * days ago at 10:00.
 */
function daysFromNow(days: number, hour = 10, minute = 0): Date {
  const when = new Date(Date.now() + days * DAY_MS);
  when.setHours(hour, minute, 0, 0);
  return when;
}
const at = (days: number, hour = 10, minute = 0) => nowText(daysFromNow(days, hour, minute));
/**
 * Keeps the first ten characters, which relies on nowText beginning with a ten-character date.
 */
const dateAt = (days: number) => at(days).slice(0, 10);

// The committed demo media (server/media).
const ROOM_PICS = Array.from({ length: 8 }, (_, i) => `/media/room-${i + 1}.jpg`);
const AVATARS = ['/media/avatar-1.jpg', '/media/avatar-2.jpg', '/media/avatar-3.jpg'];
/** The directory's managers are men: portraits of their own, none of them the demo owner's or manager's. */
const MANAGER_AVATARS = ['/media/avatar-manager-1.jpg', '/media/avatar-manager-2.jpg', '/media/avatar-manager-3.jpg'];
const FLOOR_PICS = ['/media/floor-1.jpg', '/media/floor-2.jpg'];
const DRAWINGS = ['/media/drawing-1.jpg', '/media/drawing-2.jpg'];
const DEFAULT_AVATAR = '/media/avatar-default.jpg';
const CERTIFICATES = ['/media/cert-1.jpg', '/media/cert-2.jpg', '/media/cert-3.jpg'];
const media = (file: string) => `/media/${file}`;

/**
 * Wraps round the list, so an index past the end starts again. The floor matters because
 * insertRoom passes a home's area: 108.5 becomes 108, and 108 % 2 picks the first floor picture.
 * An empty list or a negative index can yield undefined despite the declared type.
 */
const pick = <T>(list: readonly T[], i: number): T => list[Math.floor(i) % list.length];
/**
 * Joins neighbouring pictures with commas into one text. pictures(ROOM_PICS, 6, 3) takes indexes
 * 6, 7 and 8, and 8 wraps to 0, giving room-7, room-8 and room-1. A count above the list's length
 * repeats pictures.
 */
const pictures = (list: readonly string[], from: number, count: number) =>
  Array.from({ length: count }, (_, k) => pick(list, from + k)).join(',');

/** Demo facts other parts (journeys, README) rely on. */
export const DEMO_BUSINESS = {
  /** The owner's homes, by what they show. */
  rooms: {
    fresh: 1,
    booked: 2,
    designReady: 3,
    designReadyFromPlan: 4,
    handedOver: 5,
    awaitingStageAcceptance: 6,
    awaitingFinalAcceptance: 7,
    finished: 8,
  },
  /** Reservation orders: booked without design (admin design-ready), and with a design (handover). */
  reservations: { waiting: 1, designed: 2 },
  /** The owner's sites run by the demo manager. */
  sites: { handedOver: 1, awaitingStageAcceptance: 2, awaitingFinalAcceptance: 3, finished: 4 },
  /** A site without a project manager (admin assign-site). */
  unassignedSite: 19,
  /** Shop orders of the owner awaiting shipment (admin ship-order). */
  ordersAwaitingShipment: [1, 2, 3],
  /** The product whose minimum order is above its stock. */
  understockedProduct: '高脚吧台椅（5把起订）',
};

async function ensureDemoUsers(db: Db): Promise<void> {
  // Normally the accounts' seed made them; keep this module's data consistent on its own too.
  await addMissingRows(db, 'users', [
    {
      userId: DEMO_OWNER.userId,
      userName: DEMO_OWNER.userName,
      userPic: AVATARS[0],
      userPhone: DEMO_OWNER.userPhone,
      userStatus: 0,
      userTime: at(-200),
    },
    {
      userId: DEMO_MANAGER.userId,
      userName: DEMO_MANAGER.userName,
      userPic: AVATARS[1],
      userPhone: DEMO_MANAGER.userPhone,
      userStatus: 1,
      userTime: at(-420),
    },
  ]);
  // Both rows above carry their own ids, while insertUser leaves userId to the database, so this
  // step stands before the first insertUser call.
  await syncIds(db);
}

/**
 * Returns the id the database gave, which callers need to attach homes and workers. Qualifications
 * stay null unless passed, as they do for the customers.
 */
async function insertUser(
  db: Db,
  name: string,
  pic: string,
  phone: string,
  status: number,
  time: string,
  qualifications: string | null = null,
): Promise<number> {
  const row = await addRowReturning(
    db,
    'users',
    { userName: name, userPic: pic, userPhone: phone, userStatus: status, userTime: time, userQualifications: qualifications },
    'userId',
  );
  return row.userId;
}

/**
 * What varies between the seeded homes; insertRoom fills in the rest. The area also chooses the
 * floor picture when pic is missing, so changing an area can change the picture. planId is the
 * text id of a floor plan, unlike the numeric planId of a reservation.
 */
interface HomeSeed {
  uid: number;
  comm: string;
  spec: string;
  area: number;
  /**
   * Runs from 0 to 4 here and has to agree with the home's other rows: 0 has no reservation, 1
   * goes with a reservation in state 0, 2 with a designed one, 3 with a site not yet finished and
   * 4 with a finished site.
   */
  step: number;
  planId?: string;
  pic?: string;
}

async function insertRoom(db: Db, h: HomeSeed, days: number): Promise<number> {
  return addRoom(db, {
    roomUid: h.uid,
    roomCommName: h.comm,
    roomSpecAme: h.spec,
    roomPlanPic: h.pic ?? pick(FLOOR_PICS, h.area),
    roomArea: h.area,
    roomPlanId: h.planId ?? null,
    roomStep: h.step,
    roomTime: at(days),
  });
}

/**
 * Takes a whole row, for a home with more columns than HomeSeed knows; insertRoom goes through it
 * too.
 */
async function addRoom(db: Db, room: NewRow<'rooms'>): Promise<number> {
  return (await addRowReturning(db, 'rooms', room, 'roomId')).roomId;
}

/**
 * One set of design pictures shared by the designed reservations: two floor plans, rooms 1 to 3
 * and two drawings, each already joined into the text its column holds.
 */
const DESIGN = {
  orderHosusetypePic: FLOOR_PICS.join(','),
  orderDesignPic: pictures(ROOM_PICS, 0, 3),
  orderBudegt: DRAWINGS.join(','),
};

/**
 * The design default is worked out from state, so a reservation in state 1 gets the three picture
 * columns and one in state 0 gets null in each. No caller here passes design itself, which keeps
 * state and pictures in step. planId only records a plan and brings no pictures with it.
 */
async function insertReservation(
  db: Db,
  roomId: number,
  state: number,
  days: number,
  planId: number | null = null,
  design = state === 1,
): Promise<number> {
  const row = await addRowReturning(
    db,
    'reservation_orders',
    {
      orderRid: roomId,
      orderType: 0,
      orderPlanId: planId,
      orderState: state,
      orderHosusetypePic: design ? DESIGN.orderHosusetypePic : null,
      orderDesignPic: design ? DESIGN.orderDesignPic : null,
      orderBudegt: design ? DESIGN.orderBudegt : null,
      orderTime: at(days),
    },
    'orderId',
  );
  return row.orderId;
}

/**
 * Indexed by stage minus one, then by entry. insertSite writes up to two entries for each of the
 * stages 1 to 9, so the list needs nine rows of at least two notes; a step above 9 would fail on a
 * missing row.
 */
export const STAGE_NOTES: readonly (readonly string[])[] = [
  ['拆除原有厨房隔墙和卫生间墙砖，垃圾已清运，现场做好成品保护。', '门窗拆除完毕，新砌墙体定位放线，业主现场确认了开门方向。'],
  ['水电开槽完成，强弱电分管敷设，间距不小于30厘米。', '给水管打压测试0.8MPa保压30分钟无渗漏，照片见下方。'],
  ['隐蔽工程验收：水电管线走向拍照存档，线管穿线抽查通过。', '卫生间和厨房闭水试验48小时，楼下无渗漏。'],
  ['卫生间墙砖铺贴完成，空鼓率抽查合格，阳角采用45度碰角。', '客厅800×800地砖铺贴，平整度误差控制在2毫米内。'],
  ['墙面找平石膏批刮两遍，阴阳角顺直。', '腻子打磨完成，开始刷底漆，窗户已做好遮挡。'],
  ['吊顶龙骨安装完毕，客厅灯槽按图纸预留。', '定制柜体进场安装，柜门缝隙均匀，五金为静音阻尼款。'],
  ['基装验收：墙地面、吊顶、柜体逐项检查，整改清单已发业主。', '整改项全部完成，复检通过。'],
  ['灯具、开关面板、洁具安装完成，全屋通电通水测试正常。', '木门和地板安装完毕，踢脚线收口整齐。'],
  ['全屋保洁完成，空气检测报告已出，各项指标合格。', '与业主逐项走查，交付钥匙和保修卡。'],
];

/**
 * How far a site has come: state is 0 before work starts, 1 while it runs and 2 once finished, and
 * step is the stage reached. In a running site, confirm equal to step is what DEMO_BUSINESS calls
 * awaiting acceptance, of the stage at step 4 and of the whole at step 9. Below step, the stage is
 * still being worked on.
 */
interface SiteSeed {
  roomId: number;
  /**
   * Null leaves the site unassigned, as the last of the customers' sites is.
   */
  manager: number | null;
  state: number;
  step: number;
  confirm: number;
  /**
   * Offsets in days from today, negative for the past. Both are ignored while state is 0; a
   * started site without them gets 30 days ago and 60 days ahead.
   */
  startDays?: number;
  endDays?: number;
}

/**
 * Adds the site, then its journal, and returns the site's id. index is the position in the seeding
 * order: it sets buildTime, shifts which pictures the entries show and decides whether a fresh
 * site stays without entries, so reordering the list changes all three.
 */
async function insertSite(db: Db, s: SiteSeed, index: number): Promise<number> {
  const started = s.state > 0;
  const { buildId } = await addRowReturning(
    db,
    'builds',
    {
      buildRid: s.roomId,
      buildPuid: s.manager,
      buildState: s.state,
      buildStep: s.step,
      buildPconfirm: s.confirm,
      buildStarttime: started ? dateAt(s.startDays ?? -30) : null,
      buildEndtime: started ? dateAt(s.endDays ?? 60) : null,
      buildTime: at(-(index + 35)),
    },
    'buildId',
  );
  // A site that has not started gets no journal, as it has no start date to count the entries
  // from.
  if (!started) return buildId;
  // Log entries for every stage reached; the current stage has one while it is worked on.
  const start = s.startDays ?? -30;
  for (let stage = 1; stage <= s.step; stage++) {
    // Applies to just one seeded site, index 6, at step 1 with confirm 0. At an odd index the same
    // site would get one entry.
    if (stage === s.step && s.confirm < s.step && s.step === 1 && index % 2 === 0) continue; // a fresh site with an empty log
    // Stages already passed get two entries, the current one two only when confirmed. Step 4 with
    // confirm 3 gives 2 + 2 + 2 + 1 = 7 entries; with confirm 4 it gives 8.
    const count = stage < s.step || s.confirm === s.step ? 2 : 1;
    for (let k = 0; k < count; k++) {
      // Stages begin three days apart, and a second entry follows a day after the first: start
      // -24, stage 4, k 1 gives -24 + 9 + 1 = -14. The cap at -1 keeps entries out of today and
      // the future; start -2 at stage 2 would otherwise give 1.
      const day = Math.min(-1, start + (stage - 1) * 3 + k);
      // For site index 1, stage 4, k 1 the pictures begin at 4 + 1 + 1 = 6 and number 1 + (5 % 3)
      // = 3, so rooms 7, 8 and 1. The time is 14:19: hour 9 for the first entry and 14 for the
      // second, minute 15 plus the stage.
      await addRows(db, 'journals', {
        journalOid: buildId,
        journalState: stage,
        journalText: STAGE_NOTES[stage - 1][k],
        journalPic: pictures(ROOM_PICS, stage + k + index, 1 + ((stage + k) % 3)),
        journalTime: at(day, 9 + k * 5, 15 + stage),
      });
    }
  }
  return buildId;
}

const CUSTOMERS = ['陈立伟', '黄佳宁', '刘思琪', '马文涛', '徐若彤', '高子轩', '罗欣然'];
/**
 * Community, layout and area of each customer home, read by position without wrapping, so there
 * must be at least as many as customerSites: 15 of each now. A missing one would stop the seed at
 * the destructuring.
 */
export const COMMUNITIES = [
  ['万科良渚文化村·竹径茶语', '三室两厅', 118],
  ['绿城桂花城', '两室两厅', 89],
  ['融创河滨之城', '三室一厅', 102],
  ['滨江东方海岸', '四室两厅', 143],
  ['金地自在城', '两室一厅', 76],
  ['保利西溪湿地', '三室两厅', 126],
  ['龙湖春江天玺', '三室两厅', 132],
  ['中海钱塘山水', '两室两厅', 92],
  ['绿城西溪诚园', '三室两厅', 120],
  ['华润新鸿基未来城', '四室两厅', 155],
  ['旭辉江山宸院', '三室一厅', 98],
  ['招商雍华府', '两室两厅', 87],
  ['越秀星汇城', '三室两厅', 115],
  ['碧桂园云顶', '三室两厅', 128],
  ['万科璞悦湾', '两室一厅', 79],
] as const;

/**
 * Rows go in one at a time and in a set order, because the database numbers them while
 * DEMO_BUSINESS names the resulting ids as constants. The demo users must exist first, since homes
 * and sites carry their ids.
 */
async function seedHomesAndSites(db: Db): Promise<void> {
  const owner = DEMO_OWNER.userId;
  const manager = DEMO_MANAGER.userId;
  // The owner's homes, one for every stage (ids 1..11 on a fresh database).
  const r = DEMO_BUSINESS.rooms;
  // This order gives DEMO_BUSINESS.rooms its numbers 1 to 8 on an empty table. A home inserted
  // among them shifts the ids after it, and even one appended moves the home that the literal 10
  // below refers to.
  const homes: HomeSeed[] = [
    { uid: owner, comm: '翠苑一区', spec: '三室两厅', area: 108.5, step: 0, planId: '3FO4175A001' },
    { uid: owner, comm: '城西银泰城', spec: '两室一厅', area: 78, step: 1 },
    { uid: owner, comm: '西溪诚园', spec: '三室两厅', area: 126, step: 2, planId: '3FO4175A011' },
    { uid: owner, comm: '钱江新城·春江花月', spec: '四室两厅', area: 168, step: 2 },
    { uid: owner, comm: '滨江·金色海岸', spec: '三室一厅', area: 112, step: 3 },
    { uid: owner, comm: '翡翠城·梧桐苑', spec: '两室两厅', area: 95, step: 3 },
    { uid: owner, comm: '良渚文化村·白鹭郡', spec: '三室两厅', area: 131, step: 3 },
    { uid: owner, comm: '九堡·东方星城', spec: '两室一厅', area: 72, step: 4 },
  ];
  // The first home is 120 days old and each next one six days younger, down to 78.
  for (const [i, h] of homes.entries()) await insertRoom(db, h, -(120 - i * 6));
  // A home described by the two-step form.
  await addRoom(db, {
    roomUid: owner,
    roomCommName: '蒋村花园',
    roomSpecAme: '三室一厅',
    roomPlanPic: '',
    roomArea: 99,
    roomCity: '杭州',
    roomHost: '蒋村花园,文二西路蒋村花园12幢1单元302',
    roomBuildingType: '平层',
    roomHouseType: '三室一厅',
    roomIs: '有计划',
    roomLiving: '三口之家',
    roomLivingOrientation: '常驻所',
    roomPeopleAge: '少年',
    roomStep: 0,
    roomTime: at(-20),
  });
  // Becomes room 10: the eight homes of the list and the one from the form come before it.
  await insertRoom(db, { uid: owner, comm: '大关·南苑', spec: '两室两厅', area: 86, step: 1 }, -15);
  await insertRoom(db, { uid: owner, comm: '三墩·紫金港', spec: '一室一厅', area: 52, step: 0, pic: ROOM_PICS[5] }, -3);

  // Reservations: waiting for the design, and designed (ids 1 and 2 are the README's examples).
  await insertReservation(db, r.booked, 0, -100);
  await insertReservation(db, r.designReady, 1, -95);
  await insertReservation(db, r.designReadyFromPlan, 1, -90, 2);
  for (const roomId of [r.handedOver, r.awaitingStageAcceptance, r.awaitingFinalAcceptance, r.finished])
    await insertReservation(db, roomId, 1, -150);
  // 10 is the literal id of the home added second to last, which has no name in DEMO_BUSINESS.
  // State 0 with a plan id gives a reservation that refers to a plan but has no design pictures
  // yet.
  await insertReservation(db, 10, 0, -14, 1);

  // The owner's four sites come first and so receive ids 1 to 4, as DEMO_BUSINESS.sites expects.
  // The customers' sites are appended below, and nothing is inserted until the whole list is
  // ready.
  const sites: SiteSeed[] = [
    { roomId: r.handedOver, manager, state: 0, step: 1, confirm: 0 },
    { roomId: r.awaitingStageAcceptance, manager, state: 1, step: 4, confirm: 4, startDays: -24, endDays: 66 },
    { roomId: r.awaitingFinalAcceptance, manager, state: 1, step: 9, confirm: 9, startDays: -88, endDays: 2 },
    { roomId: r.finished, manager, state: 2, step: 9, confirm: 9, startDays: -200, endDays: -110 },
  ];

  // Customers of the demo manager, with a home each at the construction stage.
  const customers: number[] = [];
  // The phone prefix differs from the one seedManagers uses, so the two numbered series cannot
  // collide.
  for (const [i, name] of CUSTOMERS.entries())
    customers.push(await insertUser(db, name, pick(AVATARS, i + 2), `1377200${String(1001 + i)}`, 0, at(-(300 - i * 11))));
  // These fifteen follow the owner's four and take ids 5 to 19, so the one without a manager has
  // to stay last for DEMO_BUSINESS.unassignedSite to be 19.
  const customerSites: Omit<SiteSeed, 'roomId'>[] = [
    { manager, state: 0, step: 1, confirm: 0 },
    { manager, state: 0, step: 1, confirm: 0 },
    { manager, state: 1, step: 1, confirm: 0, startDays: -2, endDays: 88 },
    { manager, state: 1, step: 1, confirm: 1, startDays: -6, endDays: 84 },
    { manager, state: 1, step: 2, confirm: 1, startDays: -12, endDays: 78 },
    { manager, state: 1, step: 3, confirm: 3, startDays: -20, endDays: 70 },
    { manager, state: 1, step: 4, confirm: 3, startDays: -28, endDays: 62 },
    { manager, state: 1, step: 5, confirm: 5, startDays: -36, endDays: 54 },
    { manager, state: 1, step: 6, confirm: 5, startDays: -44, endDays: 46 },
    { manager, state: 1, step: 7, confirm: 7, startDays: -52, endDays: 38 },
    { manager, state: 1, step: 8, confirm: 7, startDays: -60, endDays: 30 },
    { manager, state: 1, step: 9, confirm: 8, startDays: -70, endDays: 0 },
    { manager, state: 2, step: 9, confirm: 9, startDays: -260, endDays: -170 },
    { manager, state: 2, step: 9, confirm: 9, startDays: -330, endDays: -240 },
    { manager: null, state: 0, step: 1, confirm: 0 },
  ];
  // Fifteen sites are shared among seven customers, so pick wraps: the first customer gets entries
  // 0, 7 and 14, the others two each. Each home is followed by a designed reservation dated ten
  // days later, and its new room id completes the site.
  for (const [i, s] of customerSites.entries()) {
    const [comm, spec, area] = COMMUNITIES[i];
    const roomId = await insertRoom(
      db,
      { uid: pick(customers, i), comm, spec, area, step: s.state === 2 ? 4 : 3, pic: pick(FLOOR_PICS, i) },
      -(200 - i),
    );
    await insertReservation(db, roomId, 1, -(190 - i));
    sites.push({ ...s, roomId });
  }
  for (const [i, s] of sites.entries()) await insertSite(db, s, i);

  await addRows(db, 'intentions', [
    { intentionUid: owner, intentionCommunity: '杭州湾新区·滨海花园', intentionTime: at(-40) },
    { intentionUid: owner, intentionCommunity: '富阳银湖春晓', intentionTime: at(-8) },
  ]);
}

export const TRADES = [
  ['张建华', '水电工', '12年', '13905710101'],
  ['李国强', '瓦工', '15年', '13905710102'],
  ['赵永平', '木工', '9年', '13905710103'],
  ['孙志刚', '油漆工', '11年', '13905710104'],
  ['周德胜', '泥瓦工', '20年', '13905710105'],
  ['吴海涛', '安装工', '6年', '13905710106'],
  ['郑新民', '杂工', '3年', '13905710107'],
  ['钱卫东', '水电工', '8年', '13905710108'],
] as const;

/**
 * Takes count workers from TRADES, starting at from and wrapping round: from 13 with count 2 picks
 * indexes 5 and 6. Several managers can thus have a worker of the same name and phone, as separate
 * rows. A count of 0 adds nobody.
 */
async function insertWorkers(db: Db, pid: number, from: number, count: number): Promise<void> {
  for (let k = 0; k < count; k++) {
    const [name, type, years, phone] = pick(TRADES, from + k);
    await addRows(db, 'workers', {
      workerPid: pid,
      workerName: name,
      workerPhone: phone,
      workerYears: years,
      workerType: type,
      workerPic: DEFAULT_AVATAR,
      workerTime: at(-(90 - k)),
    });
  }
}

const DIRECTORY = [
  '王志远',
  '刘建军',
  '陈国栋',
  '杨明辉',
  '黄志强',
  '周海峰',
  '吴俊杰',
  '徐文斌',
  '孙立新',
  '马永刚',
  '朱晓东',
  '胡建平',
  '林国华',
  '郭振宇',
];

async function seedManagers(db: Db): Promise<void> {
  await insertWorkers(db, DEMO_MANAGER.userId, 0, 6);
  // Certificates number two at even positions and three at odd ones. Joining dates run from 700
  // days ago to 440 in steps of 20.
  for (const [i, name] of DIRECTORY.entries()) {
    // One of them has not handed in his qualifications yet.
    const qualifications = i === 4 ? null : pictures(CERTIFICATES, i, 2 + (i % 2));
    const userId = await insertUser(
      db,
      name,
      pick(MANAGER_AVATARS, i),
      `1377100${String(1001 + i)}`,
      3,
      at(-(700 - i * 20)),
      qualifications,
    );
    // Position 1 gets no workers, which leaves one empty crew to show; the others get one to four,
    // as position 6 gets 1 + 2 = 3.
    await insertWorkers(db, userId, i, i === 1 ? 0 : 1 + (i % 4));
  }
}

/**
 * The position becomes both dictSort and dictValue, so inserting a style in the middle renumbers
 * those after it; 9 is taken by the switched-off entry.
 */
const STYLES = ['现代简约', '北欧风格', '新中式', '轻奢风格', '日式原木', '全部风格'];

const SHOP_NAMES = [
  '木之源原木家居',
  '顺德美克家具',
  '北欧森林生活馆',
  '东方雅韵新中式',
  '慕思睡眠旗舰店',
  '欧派橱柜杭州店',
  '箭牌卫浴',
  '九牧卫浴体验馆',
  '全友家居',
  '林氏木业',
  '顾家家居',
  '芝华仕头等舱',
  '索菲亚全屋定制',
  '尚品宅配',
  '红星美凯龙精选',
  '居然之家优选',
  '宜家风尚馆',
  '简一大理石瓷砖',
  '大自然地板',
  '老板电器',
  '方太厨电',
  '好莱客衣柜',
  '曲美家居',
  '喜临门床垫',
  '华日家居',
];
const LEGAL_PEOPLE = ['周明', '李华', '张伟', '王芳', '刘洋', '陈静', '杨帆', '赵磊', '黄敏', '吴强'];

/**
 * Shops go in before products, and each product refers to its shop by a number counted from 1,
 * which assumes that the shops table was empty.
 */
async function seedShop(db: Db): Promise<void> {
  const dict = (dictSort: number, dictLabel: string, dictValue: string, status: string) =>
    addRows(db, 'dict_entries', { dictSort, dictLabel, dictValue, dictType: 'wx_shop_style', status });
  for (const [i, label] of STYLES.entries()) await dict(i, label, String(i), '0');
  await dict(9, '复古工业风', '9', '1'); // switched off: not listed with status 0

  for (const [i, name] of SHOP_NAMES.entries()) {
    const remark = `<p>${name}专注中高端家居十余年，产品覆盖客厅、卧室、餐厨与书房。</p><p>坚持环保板材与实木工艺，提供免费测量、送货上门与五年质保。</p><p><img src="${pick(ROOM_PICS, i + 1)}"></p>`;
    // The logo first, then pictures of the showroom.
    await addRows(db, 'shops', {
      shopName: name,
      shopPic: [media(`shop-logo-${i + 1}.jpg`), pick(ROOM_PICS, i), pick(ROOM_PICS, i + 1)].join(','),
      shopUname: pick(LEGAL_PEOPLE, i),
      shopRemark: remark,
      isSys: 1,
      createTime: at(-(720 - i * 23), 9 + (i % 8)),
    });
  }

  // [name, title, price, stock, minimum, category, place, picture: a drawing of the product itself]
  const products: [string, string, number, number, number, number, string, string][] = [
    ['北美黑胡桃木双人床 1.8米', '实木框架 · 静音排骨架', 6899, 35, 1, 0, '浙江湖州', 'product-bed-walnut.jpg'],
    ['天然乳胶独立弹簧床垫', '七区护脊 · 可拆洗', 3299, 60, 1, 0, '广东佛山', 'product-mattress-latex.jpg'],
    ['北欧白蜡木床头柜', '双抽 · 圆角设计', 899, 120, 2, 0, '浙江杭州', 'product-nightstand.jpg'],
    ['四门推拉衣柜 2.4米', 'E0级板材 · 阻尼滑轨', 4580, 18, 1, 0, '广东广州', 'product-wardrobe.jpg'],
    ['极简梳妆台带镜', '隐藏收纳 · 送化妆凳', 1299.5, 40, 1, 0, '江苏苏州', 'product-dressing-table.jpg'],
    ['榻榻米组合床', '储物箱体 · 可定制尺寸', 5999, 12, 1, 0, '浙江杭州', 'product-tatami-bed.jpg'],
    ['儿童上下铺实木床', '圆角护栏 · 环保水性漆', 3680, 25, 1, 0, '福建漳州', 'product-bunk-bed.jpg'],
    ['头层牛皮软包床', '意式轻奢 · 1.8米', 7999, 10, 1, 0, '广东佛山', 'product-bed-leather.jpg'],
    ['布艺床尾凳', '科技布 · 防猫抓', 599, 80, 1, 0, '浙江安吉', 'product-bed-bench.jpg'],
    ['记忆棉护脊床垫', '慢回弹 · 25厘米厚', 2199, 55, 1, 0, '浙江嘉兴', 'product-mattress-memory.jpg'],
    ['原木五斗柜', '北美白橡木 · 榫卯结构', 2680, 30, 1, 0, '江西南康', 'product-chest-of-drawers.jpg'],
    ['新中式实木罗汉床', '老榆木 · 手工打磨', 8800, 6, 1, 0, '山东菏泽', 'product-luohan-bed.jpg'],
    ['意式真皮三人位沙发', '头层黄牛皮 · 羽绒坐垫', 12800, 15, 1, 1, '广东佛山', 'product-sofa-leather.jpg'],
    ['岩板伸缩茶几', '12毫米岩板 · 碳钢脚', 2399, 45, 1, 1, '广东佛山', 'product-coffee-table.jpg'],
    ['悬浮电视柜 2.2米', '抽屉带阻尼 · 可壁挂', 1899, 38, 1, 1, '浙江杭州', 'product-tv-cabinet.jpg'],
    ['单人懒人休闲椅', '可旋转 · 送脚凳', 1599, 50, 1, 1, '浙江安吉', 'product-lounge-chair.jpg'],
    ['整体橱柜（每延米）', '石英石台面 · 含吊柜', 2880, 200, 3, 2, '浙江杭州', 'product-kitchen.jpg'],
    ['实木餐桌椅组合 一桌六椅', '白蜡木 · 1.6米', 4599, 20, 1, 2, '江西南康', 'product-dining-set.jpg'],
    ['轻奢餐边柜', '玻璃柜门 · 内置灯带', 2999, 16, 1, 2, '广东东莞', 'product-sideboard.jpg'],
    [DEMO_BUSINESS.understockedProduct, '中古风 · 可调高度', 468, 3, 5, 2, '广东佛山', 'product-bar-stool.jpg'],
    ['胡桃木实木书桌 1.4米', '简约无把手 · 理线孔', 3299, 28, 1, 3, '浙江湖州', 'product-desk.jpg'],
    ['人体工学电脑椅', '腰托可调 · 网布透气', 1899, 70, 1, 3, '浙江安吉', 'product-office-chair.jpg'],
    ['组合书柜带玻璃门', '五层 · 可自由拼接', 2599, 22, 1, 3, '江苏常州', 'product-bookcase.jpg'],
    ['电动升降办公桌', '双电机 · 记忆高度', 2899, 33, 1, 3, '浙江宁波', 'product-standing-desk.jpg'],
    ['一体式智能马桶', '即热冲洗 · 自动翻盖', 4999, 40, 1, 4, '福建厦门', 'product-toilet.jpg'],
    ['实木浴室柜组合 80厘米', '陶瓷一体盆 · 防潮板', 2599, 26, 1, 4, '福建南安', 'product-vanity.jpg'],
    ['恒温淋浴花洒套装', '钢琴按键 · 增压', 1299, 90, 1, 4, '浙江台州', 'product-shower.jpg'],
    ['不锈钢免打孔挂钩（10只装）', '304不锈钢 · 承重5公斤', 1.99, 500, 1, 4, '浙江义乌', 'product-hooks.jpg'],
  ];
  // Maps a positional tuple to columns. The compiler only tells strings from numbers, so swapping
  // neighbours such as price and stock would go unnoticed. The price in v[4] must already be in
  // fen.
  const project = (...v: [string, string, string, string, number, number, number, string, number, number, number]) =>
    addRows(db, 'projects', {
      projectName: v[0],
      projectPic: v[1],
      projectAddress: v[2],
      projectTitle: v[3],
      projectPriceFen: v[4],
      projectNum: v[5],
      projectOrderNum: v[6],
      projectTxt: v[7],
      projectShopId: v[8],
      projectState: v[9],
      projectType: v[10],
    });
  for (const [i, [name, title, price, stock, minimum, category, place, picture]] of products.entries()) {
    const pic = media(picture);
    // Every other product has a second picture, the piece from its other side.
    const pics = i % 2 === 1 ? [pic, media(picture.replace(/\.jpg$/, '-side.jpg'))] : [pic];
    // The last picture is the side view where there is one, otherwise the only picture.
    const txt = `<h3>${name}</h3><p>${title}。严选材料，出厂前逐件质检，支持送货上门与安装。</p><p><img src="${pics.at(-1)}"></p><p>温馨提示：颜色以实物为准，大件商品请预留电梯或楼道尺寸。</p>`;
    // List prices are in yuan and stored in fen, so 1299.5 becomes 129950. Shop numbers wrap after
    // 25: products 25, 26 and 27 go to shops 1, 2 and 3.
    await project(name, pics.join(','), place, title, totalFen(price, 1)!, stock, minimum, txt, (i % SHOP_NAMES.length) + 1, 0, category);
  }
  // Taken off the shelf: never listed with projectState 0.
  await project(
    '古典雕花架子床（已下架）',
    media('product-carved-bed.jpg'),
    '浙江东阳',
    '东阳木雕 · 孤品',
    2680000,
    1,
    1,
    '<p>已下架</p>',
    1,
    1,
    0,
  );

  // The same place as the address with hostState 1 in seedAddresses, written as one string; an
  // order keeps this text and no link to the address row.
  const host = '浙江省杭州市西湖区文三路翠苑一区3幢2单元601';
  // Three orders in each state; the newest (ids 7..9 … 1..3) listed first.
  const bought: [number, number, number][] = [
    [0, 1, 0],
    [13, 1, 0],
    [27, 4, 0],
    [1, 1, 1],
    [21, 2, 1],
    [16, 3, 1],
    [14, 1, 2],
    [24, 1, 2],
    [2, 2, 2],
  ];
  // The first order is 34 days old and the last 2, four days apart. The first three are in state 0
  // and get ids 1 to 3, on which DEMO_BUSINESS.ordersAwaitingShipment relies.
  for (const [i, [index, num, state]] of bought.entries()) {
    const [name, , price, , , , , picture] = products[index];
    // Name, picture and fee are copied into the order, which holds no product id. For product 27
    // bought four times the fee is 1.99 × 4 = 7.96 yuan, stored as 796.
    await addRows(db, 'shop_orders', {
      orderUid: DEMO_OWNER.userId,
      orderName: DEMO_OWNER.userName,
      orderPhone: DEMO_OWNER.userPhone,
      orderHost: host,
      fee: totalFen(price, num)!,
      orderPayType: 0,
      orderNum: num,
      orderShopPic: media(picture),
      orderShopName: name,
      orderState: state,
      orderTime: at(-(2 + (8 - i) * 4)),
    });
  }
}

async function seedAddresses(db: Db): Promise<void> {
  const host = (hostUname: string, hostUphone: string, hostArea: string, hostUdetial: string, hostState: number) => ({
    hostUid: DEMO_OWNER.userId,
    hostUname,
    hostUphone,
    hostArea,
    hostUdetial,
    hostState,
  });
  // Exactly one of the owner's addresses has hostState 1; keep it so when adding another.
  for (const row of [
    host('林晓', DEMO_OWNER.userPhone, '浙江省杭州市滨江区', '网商路599号阿里巴巴滨江园区5号楼', 0),
    host('林晓', DEMO_OWNER.userPhone, '浙江省杭州市西湖区', '文三路翠苑一区3幢2单元601', 1),
    host('林建国', '13957100321', '浙江省宁波市海曙区', '中山西路天一家园8幢1201', 0),
  ]) {
    await addRows(db, 'hosts', row);
  }
}

async function seedFloorPlans(db: Db): Promise<void> {
  // [city id, prefix, community, layouts]
  const communities: [number, string, string, [string, number][]][] = [
    [
      175,
      'A00',
      '翠苑一区',
      [
        ['三室两厅', 108.5],
        ['两室一厅', 68.2],
        ['两室两厅', 82],
        ['一室一厅', 45.6],
      ],
    ],
    [
      175,
      'A01',
      '西溪诚园',
      [
        ['三室两厅', 126],
        ['四室两厅', 149.3],
        ['两室两厅', 93.5],
      ],
    ],
    [
      175,
      'A02',
      '滨江·金色海岸',
      [
        ['三室一厅', 112],
        ['三室两厅', 135],
        ['两室两厅', 89.9],
      ],
    ],
    [
      175,
      'A03',
      '良渚文化村',
      [
        ['白鹭郡 三室两厅', 131],
        ['白鹭郡 两室两厅', 89],
        ['竹径茶语 三室两厅', 118],
        ['竹径茶语 两室一厅', 72],
        ['玉鸟流苏 四室两厅', 160],
        ['玉鸟流苏 三室两厅', 128],
        ['春漫里 两室两厅', 88],
        ['春漫里 三室一厅', 99],
        ['阳光天际 两室一厅', 66],
        ['阳光天际 三室两厅', 115],
        ['七贤郡 叠墅', 220],
        ['七贤郡 四室两厅', 176],
      ],
    ],
    [
      175,
      'A04',
      '钱江新城·春江花月',
      [
        ['四室两厅', 168],
        ['三室两厅', 142],
      ],
    ],
    [
      175,
      'A05',
      '翡翠城·梧桐苑',
      [
        ['两室两厅', 95],
        ['三室两厅', 128],
      ],
    ],
    [
      175,
      'A06',
      '城西银泰城',
      [
        ['两室一厅', 78],
        ['一室一厅', 49.5],
      ],
    ],
    [
      162,
      'B00',
      '南京翠苑新村',
      [
        ['两室一厅', 63],
        ['三室一厅', 86],
      ],
    ],
    [
      39,
      'C00',
      '上海翠湖天地',
      [
        ['三室两厅', 178],
        ['两室两厅', 110],
      ],
    ],
  ];
  const rows: NewRow<'floor_plans'>[] = [];
  // Runs on across the communities, so sort is unique over all the plans and the floor pictures
  // alternate. planPic has to stay above sort in the row, because it reads the value before sort++
  // raises it.
  let sort = 0;
  for (const [cityId, prefix, commName, layouts] of communities) {
    layouts.forEach(([name, area], i) => {
      // The id joins city, prefix and layout number: 175, A00 and the first layout give
      // 3FO4175A001, which the owner's first home refers to. Reordering layouts or changing a
      // prefix breaks such references. In the community with twelve layouts the number grows to
      // two digits.
      rows.push({
        planId: `3FO4${cityId}${prefix}${i + 1}`,
        cityId,
        commName,
        name,
        planPic: pick(FLOOR_PICS, sort),
        srcArea: area,
        sort: sort++,
      });
    });
  }
  await addRows(db, 'floor_plans', rows);
}

/**
 * Each step waits for the one before, which keeps the ids predictable. Users come first, since
 * homes, sites, orders and addresses carry the demo ids. Floor plans come last, although two homes
 * already name their ids by then.
 */
export async function seedBusiness(db: Db): Promise<void> {
  await ensureDemoUsers(db);
  await seedHomesAndSites(db);
  await seedManagers(db);
  await seedShop(db);
  await seedAddresses(db);
  await seedFloorPlans(db);
}
