/*
 * Serves the homes API: an owner lists, adds and edits homes, leaves an intention, and books,
 * lists and confirms reservations. Handlers read the parameters, settle whose data is meant
 * (requireSelf for a user id, ownRoom for a home id) and then go through the repositories. The
 * stage in roomStep ties the flows together: a new home starts at 0, booking raises it to 1 and is
 * refused from 3 on, and the owner's acceptance takes it from 3 to 4 while its site goes to
 * buildState 2.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { nowText, transaction, type Db, type RowChanges } from '../db/index.js';
import { intentions, reservations, rooms, type RoomRow } from './repository.js';
import { presentReservation, presentRoom } from './present.js';
import { sites } from '../construction/repository.js';
import { content } from '../content/repository.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { decimal, done, fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text, type Params } from '../http.js';
import { choice, given, pictureList } from '../params.js';
import { storedPictures } from '../uploads/media.js';
import { discloseDesign } from './steps.js';
import {
  AGES,
  BUILDING_TYPES,
  designDisclosure,
  HOUSE_TYPES,
  intentionAdd,
  LIVING,
  ORIENTATIONS,
  RENOVATION_PLANS,
  reservationAdd,
  reservationList,
  roomAdd,
  roomEdit,
  roomList,
} from '../../../contract/homes.js';

/**
 * Loads a home for its owner, with separate messages for a home that does not exist and one that
 * belongs to someone else. It takes the Db handle so that an edit can run it inside its
 * transaction.
 */
async function ownRoom(db: Db, roomId: number, userId: number): Promise<RoomRow> {
  const row = await rooms.byId(db, roomId);
  return ownedRecord(row, (room) => room.roomUid, userId, '房屋不存在', '无权访问其他用户的房屋');
}

/** The descriptive fields of a home that `/room/add` and `/room/edit` take, each validated when given. */
type RoomFields = RowChanges<'rooms'> & Record<string, string | number | undefined | null>;

/**
 * Copies only the parameters that were given, so an edit leaves the other columns alone. Nothing
 * is required at this point; add and edit each check afterwards what they cannot do without,
 * including texts that came out empty.
 */
function roomFields(p: Params, origin: string): RoomFields {
  const fields: RoomFields = {};
  const texts = [
    ['roomCommName', 50, '小区名称'],
    ['roomSpecAme', 50, '房屋户型'],
    ['roomCity', 30, '城市'],
    ['roomHost', 120, '地址'],
    ['roomPlanId', 64, '户型图编号'],
  ] as const;
  for (const [name, max, label] of texts) {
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
    if (given(p, name)) fields[name] = choice(p, name, list, { label });
  }
  if (given(p, 'roomArea')) {
    const area = decimal(p, 'roomArea', { required: true, min: 1, max: 100000, label: '房屋面积' }) as number;
    if (area <= 0) fail('房屋面积必须大于0', 400);
    fields.roomArea = area;
  }
  if (given(p, 'roomPlanPic')) fields.roomPlanPic = storedPictures(origin, pictureList(p, 'roomPlanPic', { label: '户型图' }));
  return fields;
}

export async function homeRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.get('/room/list', { schema: roomList }, async (req) => {
    const p = params(req);
    // The query uses the id that requireSelf returns, not the raw parameter.
    const roomUid = requireSelf(req, int(p, 'roomUid', { min: 1, max: MAX_ID }));
    const page = paging(p);
    const rows = await rooms.ofOwner(db, roomUid, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentRoom(row, origin)));
  });

  api.post('/room/add', { schema: roomAdd }, async (req) => {
    const p = params(req);
    const roomUid = requireSelf(req, int(p, 'roomUid', { min: 1, max: MAX_ID }));
    const origin = requestOrigin(req);
    const fields = roomFields(p, origin);
    if (fields.roomArea === undefined) fail('请填写房屋面积', 400);
    // A city or an address marks the long form, which needs all eight fields below. Without
    // either, the community name and the layout are enough.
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
      // The test catches absent and empty values alike, and the first gap in list order decides
      // the message.
      for (const [name, msg] of required) if (!fields[name]) fail(msg, 400);
      // A home described by the form is shown by its community and layout like the others.
      if (!fields.roomCommName) fields.roomCommName = String(fields.roomHost).split(',')[0];
      // For example, roomHost "Green Court,5 Main Street" with no name sent gives the community
      // name "Green Court", and the layout takes the chosen house type.
      if (!fields.roomSpecAme) fields.roomSpecAme = String(fields.roomHouseType);
    } else {
      if (!fields.roomCommName) fail('请填写小区名称', 400);
      if (!fields.roomSpecAme) fail('请填写房屋户型', 400);
    }
    // Owner, stage and time come after the spread, so they win over anything of the same name in
    // fields.
    const roomId = await rooms.add(db, { ...fields, roomUid, roomStep: 0, roomTime: nowText() });
    // Reads the row back so that the reply shows what the database holds; it was inserted just
    // before, hence the non-null assertion.
    const created = (await rooms.byId(db, roomId))!;
    return ok(presentRoom(created, origin), '添加成功');
  });

  api.post('/room/edit', { schema: roomEdit }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    const roomId = requiredInt(p, 'roomId', { min: 1, max: MAX_ID });
    // Home and site are read and accepted together, so a lost second call leaves neither half
    // done and two calls at once accept once.
    await transaction(db, async (trx) => {
      const room = await ownRoom(trx, roomId, userId);
      const changes = roomFields(p, requestOrigin(req));
      let completeSite: number | null = null;
      if (given(p, 'roomStep')) {
        // The owner moves a home only one way: accepting the finished construction.
        const step = requiredInt(p, 'roomStep', { min: 0, max: 4 });
        // Sending back the current stage is no change and passes. From stage 3, a 4 is the
        // acceptance; from stage 2, a 4 gets 400 and a 3 gets 403.
        if (step !== room.roomStep) {
          if (step !== 4) fail('房屋阶段由平台更新', 403);
          if (room.roomStep !== 3) fail('房屋尚未进入装修阶段', 400);
          // Refuses by throwing while nothing has been written yet, so the home and its site stay
          // as they were.
          const site = await acceptanceSite(trx, room.roomId);
          changes.roomStep = 4;
          completeSite = site.buildId;
        }
      }
      for (const name of ['roomCommName', 'roomSpecAme'] as const) {
        // An absent field is undefined here and passes; only a name or layout sent as empty is
        // refused.
        if (changes[name] === '') fail(name === 'roomCommName' ? '请填写小区名称' : '请填写房屋户型', 400);
      }
      // A request holding just the unchanged stage is let through: rooms.update then skips the
      // write and the reply is still a success.
      if (Object.keys(changes).length === 0 && !given(p, 'roomStep')) fail('没有要修改的内容', 400);
      await rooms.update(trx, room.roomId, changes);
      if (completeSite !== null) await sites.update(trx, completeSite, { buildState: 2 });
    });
    return done('修改成功');
  });

  api.post('/intention/add', { schema: intentionAdd }, async (req) => {
    const p = params(req);
    const intentionUid = requireSelf(req, int(p, 'intentionUid', { min: 1, max: MAX_ID }));
    const community = text(p, 'intentionCommunity', { required: true, max: 50, label: '小区名称' });
    await intentions.add(db, { intentionUid, intentionCommunity: community, intentionTime: nowText() });
    return done('提交成功，我们会尽快联系您');
  });

  api.get('/reservationOrder/list', { schema: reservationList }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    const room = await ownRoom(db, requiredInt(p, 'orderRid', { min: 1, max: MAX_ID }), userId);
    const page = paging(p);
    const rows = await reservations.ofRoom(db, room.roomId, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentReservation(row, origin)));
  });

  api.post('/reservationOrder/add', { schema: reservationAdd }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    // Zero is the one order type accepted, and leaving the parameter out gives the same.
    const orderType = int(p, 'orderType', { min: 0, max: 0, label: 'orderType' }) ?? 0;
    const room = await ownRoom(db, requiredInt(p, 'orderRid', { min: 1, max: MAX_ID }), userId);
    const orderPlanId = int(p, 'orderPlanId', { min: 1, max: MAX_ID });
    // The plan is optional. One that is named must exist, and none is stored as null.
    if (orderPlanId !== undefined && !(await content.planExists(db, orderPlanId))) fail('设计方案不存在', 404);
    if (room.roomStep >= 3) fail('该房屋已进入装修阶段', 400);
    // The reservation and the new stage are written in one transaction, so a failure in either
    // leaves no booking whose home still stands at 0.
    const created = await transaction(db, async (trx) => {
      if (await reservations.roomHasOne(trx, room.roomId)) fail('此房屋已有装修订单', 400);
      const orderId = await reservations.add(trx, {
        orderRid: room.roomId,
        orderType,
        orderPlanId: orderPlanId ?? null,
        orderState: 0,
        orderTime: nowText(),
      });
      // Booked: the home waits for the measuring visit.
      await rooms.advance(trx, room.roomId, 1);
      return orderId;
    });
    return ok({ orderId: created }, '预约成功');
  });

  api.get('/reservationOrder/DesignDisclosure', { schema: designDisclosure }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    await discloseDesign(db, requiredInt(p, 'orderId', { min: 1, max: MAX_ID }), userId);
    return done('确认交底成功');
  });
}

/**
 * The site of a home ready for the final acceptance: the one the owner's page shows (the newest),
 * at the last stage, which its manager has declared finished.
 */
async function acceptanceSite(db: Db, roomId: number): Promise<{ buildId: number }> {
  // Later stages are checked after earlier ones, so the owner reads the first thing that is still
  // missing. A site with buildStep 9 and buildPconfirm 8 gets as far as the last check and is told
  // that the manager has not submitted the final acceptance.
  const site = await sites.latestOfHome(db, roomId);
  if (!site) fail('该房屋还没有工地', 400);
  if (site.buildState === 0) fail('装修尚未开始', 400);
  if (site.buildStep !== 9) fail('装修尚未到总体验收阶段', 400);
  if (site.buildPconfirm !== 9) fail('项目经理尚未提交总体验收', 400);
  return site;
}
