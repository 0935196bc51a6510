/*
 * Keeps users' homes and design bookings, from registering a home to accepting its finished
 * construction. The thread through it is roomStep: adding a home stores 0, a booking raises it to
 * at least 1, and the owner may move it from 3 to 4 once acceptanceSite finds a site that
 * qualifies. A booking belongs to a home through orderRid, so listing or adding one first passes
 * ownRoom on that home. Add and edit share roomFields, whose result becomes the columns written to
 * the rooms table.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/sqlite.js';
import { nowText, updateRow } from '../db/sqlite.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { decimal, done, fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text, type Params } from '../http.js';
import { absolutePictures, choice, given, pictureList, storedPictures } from './common.js';
import { discloseDesign } from './steps.js';

/**
 * These texts are both what a request must send and what is stored. Renaming an entry leaves old
 * rows holding a text that roomFields would refuse if a client sent it back.
 */
export const BUILDING_TYPES = ['平层', '错层', '跃层', '复式', '别墅'] as const;
export const HOUSE_TYPES = ['一室一厅', '两室一厅', '两室两厅', '三室一厅', '三室两厅'] as const;
export const RENOVATION_PLANS = ['无计划', '有计划'] as const;
export const LIVING = ['独居', '情侣', '夫妻', '三口之家', '二胎家庭', '三胎家庭', '常驻保姆'] as const;
export const ORIENTATIONS = ['常驻所', '婚房', '养老院', '过度住所', '个性功能住所'] as const;
export const AGES = ['婴儿', '幼儿', '少年', '青年', '成年', '老年'] as const;

interface RoomRow {
  roomId: number;
  roomUid: number;
  roomCommName: string;
  roomSpecAme: string;
  roomPlanPic: string;
  roomArea: number | null;
  roomPlanId: string | null;
  roomCity: string | null;
  roomHost: string | null;
  roomBuildingType: string | null;
  roomHouseType: string | null;
  roomIs: string | null;
  roomLiving: string | null;
  roomLivingOrientation: string | null;
  roomPeopleAge: string | null;
  roomStep: number;
}

/**
 * roomRecord passes on every non-null column it is given, so this list decides what a client sees
 * of a home. roomTime is written on insert but not selected here. A column added here belongs in
 * RoomRow too.
 */
const ROOM_FIELDS =
  'roomId, roomUid, roomCommName, roomSpecAme, roomPlanPic, roomArea, roomPlanId, roomCity, roomHost, roomBuildingType, roomHouseType, roomIs, roomLiving, roomLivingOrientation, roomPeopleAge, roomStep';

/** A home as the app reads it; fields a home never had are left out. */
function roomRecord(row: RoomRow, origin: string) {
  // Only null is dropped; an empty text or a roomStep of 0 stays in the record.
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (value !== null) record[key] = value;
  }
  record.roomPlanPic = absolutePictures(origin, row.roomPlanPic);
  return record;
}

interface ReservationRow {
  orderId: number;
  orderRid: number;
  orderType: number;
  orderPlanId: number | null;
  orderState: number;
  orderHosusetypePic: string | null;
  orderDesignPic: string | null;
  orderBudegt: string | null;
}

/**
 * Fields are picked by hand because the list query selects every column; orderTime, for one, stays
 * out of the reply.
 */
function reservationRecord(row: ReservationRow, origin: string) {
  const record: Record<string, unknown> = { orderId: row.orderId, orderRid: row.orderRid, orderType: row.orderType, orderState: row.orderState };
  if (row.orderPlanId !== null) record.orderPlanId = row.orderPlanId;
  // Picture sections the design has not delivered yet are absent, not empty.
  for (const key of ['orderHosusetypePic', 'orderDesignPic', 'orderBudegt'] as const) {
    // Both null and '' count as not delivered. The value may hold several addresses joined by
    // commas, each made absolute on its own.
    if (row[key]) record[key] = absolutePictures(origin, row[key]);
  }
  return record;
}

/**
 * Gives the home only to its owner. Callers use the returned row's roomId and roomStep, so this
 * has to run before any check on the stage.
 */
function ownRoom(db: Db, roomId: number, userId: number): RoomRow {
  const row = db.prepare(`SELECT ${ROOM_FIELDS} FROM rooms WHERE roomId = ?`).get(roomId) as RoomRow | undefined;
  return ownedRecord(row, (room) => room.roomUid, userId, '房屋不存在', '无权访问其他用户的房屋');
}

/** The descriptive fields of a home that `/room/add` and `/room/edit` take, each validated when given. */
function roomFields(p: Params, origin: string): Record<string, string | number> {
  // Holds only the fields that came with the request, under fixed column names. Both callers build
  // SQL from these keys, so a key must never be taken from the request itself.
  const fields: Record<string, string | number> = {};
  const texts = [
    ['roomCommName', 50, '小区名称'],
    ['roomSpecAme', 50, '房屋户型'],
    ['roomCity', 30, '城市'],
    ['roomHost', 120, '地址'],
    ['roomPlanId', 64, '户型图编号'],
  ] as const;
  for (const [name, max, label] of texts) {
    // An empty text is kept as '' rather than refused. Add and edit decide for themselves which
    // fields may not be blank.
    if (given(p, name)) fields[name] = text(p, name, { max, label });
  }
  const choices = [
    ['roomBuildingType', BUILDING_TYPES, '楼型'],
    ['roomHouseType', HOUSE_TYPES, '户型'],
    ['roomIs', RENOVATION_PLANS, '改造计划'],
    ['roomLiving', LIVING, '居住情况'],
    ['roomLivingOrientation', ORIENTATIONS, '居住定位'],
    ['roomPeopleAge', AGES, '成员年龄'],
  ] as const;
  for (const [name, list, label] of choices) {
    // choice also lets '' through, so an edit can blank one of these, while the form branch of add
    // refuses it.
    if (given(p, name)) fields[name] = choice(p, name, list, { label });
  }
  if (given(p, 'roomArea')) {
    const area = decimal(p, 'roomArea', { required: true, min: 1, max: 100000, label: '房屋面积' }) as number;
    if (area <= 0) fail('房屋面积必须大于0', 400);
    fields.roomArea = area;
  }
  // Addresses on this server are stored without their origin: origin plus "/media/a.jpg" is kept
  // as "/media/a.jpg", and roomRecord puts the origin back when the home is read.
  if (given(p, 'roomPlanPic')) fields.roomPlanPic = storedPictures(origin, pictureList(p, 'roomPlanPic', { label: '户型图' }));
  return fields;
}

export function homeRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sqlite: db } = ctx;

  api.get('/room/list', (req) => {
    const p = params(req);
    const roomUid = requireSelf(req, int(p, 'roomUid', { min: 1, max: MAX_ID }));
    const page = paging(p);
    const rows = db
      .prepare(`SELECT ${ROOM_FIELDS} FROM rooms WHERE roomUid = ? ORDER BY roomId DESC LIMIT ? OFFSET ?`)
      .all(roomUid, page.limit, page.offset) as RoomRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => roomRecord(row, origin)));
  });

  api.post('/room/add', (req) => {
    const p = params(req);
    const roomUid = requireSelf(req, int(p, 'roomUid', { min: 1, max: MAX_ID }));
    const origin = requestOrigin(req);
    const fields = roomFields(p, origin);
    // Both ways of adding a home need the area, whereas an edit may omit it, so the check stands
    // here and not in roomFields.
    if (fields.roomArea === undefined) fail('请填写房屋面积', 400);
    // The mere presence of an address or city selects the long form, even when the value is empty.
    // An empty roomCity therefore ends in the message asking for the city, not in the short form.
    const byForm = given(p, 'roomHost') || given(p, 'roomCity');
    if (byForm) {
      const required = [
        ['roomCity', '请选择您的城市'],
        ['roomHost', '请填写小区名称和街道门牌'],
        ['roomBuildingType', '请选择楼型'],
        ['roomHouseType', '请选择户型'],
        ['roomIs', '请选择改造计划'],
        ['roomLiving', '请选择居住情况'],
        ['roomLivingOrientation', '请选择居住定位'],
        ['roomPeopleAge', '请选择成员年龄'],
      ] as const;
      // The first gap in list order decides the message. The fallbacks below rely on this loop
      // having made sure that roomHost and roomHouseType are filled.
      for (const [name, msg] of required) if (!fields[name]) fail(msg, 400);
      // A home described by the form is shown by its community and layout like the others.
      if (!fields.roomCommName) fields.roomCommName = String(fields.roomHost).split(',')[0];
      // The two fallbacks work alike: a roomHost of "A,B" gives the community name "A", and a
      // house type of "两室一厅" becomes the layout text.
      if (!fields.roomSpecAme) fields.roomSpecAme = fields.roomHouseType;
    } else {
      if (!fields.roomCommName) fail('请填写小区名称', 400);
      if (!fields.roomSpecAme) fail('请填写房屋户型', 400);
    }
    // The owner, stage and time come after the spread, so they would win over any field of the
    // same name.
    const row = { ...fields, roomUid, roomStep: 0, roomTime: nowText() };
    // Column names and placeholders come from the same keys, which lets the statement fit
    // whichever optional fields were sent. The values themselves are bound, not joined into the
    // SQL.
    const names = Object.keys(row);
    const info = db
      .prepare(`INSERT INTO rooms (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`)
      .run(row);
    // Read back so that the reply has the same columns and shape as an entry of the list,
    // including any defaults the table fills in.
    const created = db.prepare(`SELECT ${ROOM_FIELDS} FROM rooms WHERE roomId = ?`).get(info.lastInsertRowid) as RoomRow;
    return ok(roomRecord(created, origin), '添加成功');
  });

  api.post('/room/edit', (req) => {
    const p = params(req);
    const userId = req.userId!;
    const room = ownRoom(db, requiredInt(p, 'roomId', { min: 1, max: MAX_ID }), userId);
    const changes = roomFields(p, requestOrigin(req));
    let completeSite: number | null = null;
    if (given(p, 'roomStep')) {
      // The owner moves a home only one way: accepting the finished construction.
      const step = requiredInt(p, 'roomStep', { min: 0, max: 4 });
      // Sending the current stage again is no change and passes, so a client may post a whole home
      // back. From stage 3, a 4 goes on to the site check; from stage 2, a 4 is refused with 400,
      // and a 3 with 403.
      if (step !== room.roomStep) {
        if (step !== 4) fail('房屋阶段由平台更新', 403);
        if (room.roomStep !== 3) fail('房屋尚未进入装修阶段', 400);
        const site = acceptanceSite(db, room.roomId);
        changes.roomStep = 4;
        // Only remembered here; the site is written in the transaction below, after the remaining
        // checks have passed.
        completeSite = site.buildId;
      }
    }
    for (const name of ['roomCommName', 'roomSpecAme'] as const) {
      if (changes[name] === '') fail(name === 'roomCommName' ? '请填写小区名称' : '请填写房屋户型', 400);
    }
    // A request that merely repeats the current roomStep is not counted as empty, although changes
    // then holds nothing.
    if (Object.keys(changes).length === 0 && !given(p, 'roomStep')) fail('没有要修改的内容', 400);
    // Home and site are accepted together, so a lost second call leaves neither half done.
    db.transaction(() => {
      updateRow(db, 'rooms', 'roomId', room.roomId, changes);
      if (completeSite !== null) db.prepare('UPDATE builds SET buildState = 2 WHERE buildId = ?').run(completeSite);
    })();
    return done('修改成功');
  });

  api.post('/intention/add', (req) => {
    const p = params(req);
    const intentionUid = requireSelf(req, int(p, 'intentionUid', { min: 1, max: MAX_ID }));
    const community = text(p, 'intentionCommunity', { required: true, max: 50, label: '小区名称' });
    db.prepare('INSERT INTO intentions (intentionUid, intentionCommunity, intentionTime) VALUES (?, ?, ?)').run(intentionUid, community, nowText());
    return done('提交成功，我们会尽快联系您');
  });

  api.get('/reservationOrder/list', (req) => {
    const p = params(req);
    const userId = req.userId!;
    const room = ownRoom(db, requiredInt(p, 'orderRid', { min: 1, max: MAX_ID }), userId);
    const page = paging(p);
    const rows = db
      .prepare('SELECT * FROM reservation_orders WHERE orderRid = ? ORDER BY orderId LIMIT ? OFFSET ?')
      .all(room.roomId, page.limit, page.offset) as ReservationRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => reservationRecord(row, origin)));
  });

  api.post('/reservationOrder/add', (req) => {
    const p = params(req);
    const userId = req.userId!;
    // Zero is the one type accepted, and also what an absent orderType means.
    const orderType = int(p, 'orderType', { min: 0, max: 0, label: 'orderType' }) ?? 0;
    const room = ownRoom(db, requiredInt(p, 'orderRid', { min: 1, max: MAX_ID }), userId);
    const orderPlanId = int(p, 'orderPlanId', { min: 1, max: MAX_ID });
    if (orderPlanId !== undefined && !planExists(db, orderPlanId)) fail('设计方案不存在', 404);
    if (room.roomStep >= 3) fail('该房屋已进入装修阶段', 400);
    // The check for an earlier booking shares a transaction with the insert, and a refusal inside
    // it rolls everything back, which holds a home to one booking. MAX keeps the stage from
    // falling: a home at 0 goes to 1, one already at 2 stays there.
    const created = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM reservation_orders WHERE orderRid = ?').get(room.roomId)) fail('此房屋已有装修订单', 400);
      const info = db
        .prepare('INSERT INTO reservation_orders (orderRid, orderType, orderPlanId, orderState, orderTime) VALUES (?, ?, ?, 0, ?)')
        .run(room.roomId, orderType, orderPlanId ?? null, nowText());
      // Booked: the home waits for the measuring visit.
      db.prepare('UPDATE rooms SET roomStep = MAX(roomStep, 1) WHERE roomId = ?').run(room.roomId);
      // The driver may type a row id as a bigint, which JSON cannot carry, hence the conversion.
      return Number(info.lastInsertRowid);
    })();
    return ok({ orderId: created }, '预约成功');
  });

  api.get('/reservationOrder/DesignDisclosure', (req) => {
    const p = params(req);
    const userId = req.userId!;
    // No owner check is made in this route: the user's id is handed on to discloseDesign, and
    // success is reported whenever that call returns.
    discloseDesign(db, requiredInt(p, 'orderId', { min: 1, max: MAX_ID }), userId);
    return done('确认交底成功');
  });
}

/**
 * The site of a home ready for the final acceptance: the one the owner's page shows (the newest),
 * at the last stage, which its manager has declared finished.
 */
function acceptanceSite(db: Db, roomId: number): { buildId: number } {
  // Only the newest site counts, so an older finished one does not help. The tests run from
  // general to specific to give the owner the most useful message: a site with buildStep 9 but
  // buildPconfirm 8 fails only the last, which says the manager has not yet submitted.
  const site = db
    .prepare('SELECT buildId, buildState, buildStep, buildPconfirm FROM builds WHERE buildRid = ? ORDER BY buildId DESC LIMIT 1')
    .get(roomId) as { buildId: number; buildState: number; buildStep: number; buildPconfirm: number } | undefined;
  if (!site) fail('该房屋还没有工地', 400);
  if (site.buildState === 0) fail('装修尚未开始', 400);
  if (site.buildStep !== 9) fail('装修尚未到总体验收阶段', 400);
  if (site.buildPconfirm !== 9) fail('项目经理尚未提交总体验收', 400);
  return site;
}

/** Plans belong to the content module; a booking names one only when that table knows it. */
function planExists(db: Db, planId: number): boolean {
  return db.prepare('SELECT 1 FROM plans WHERE planId = ?').get(planId) !== undefined;
}
