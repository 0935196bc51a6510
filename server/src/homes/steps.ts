// A home's life: described, booked, designed, handed over, built and accepted. The owner's steps,
// and those that happen outside the app, shared by the routes, the console and the admin command.
import type { Db, RowChanges } from '../db/index.js';
import { nowText, transaction } from '../db/index.js';
import { USER_STATUS } from '../../../contract/accounts.js';
import { FIRST_STAGE, LAST_STAGE, SITE_STATE } from '../../../contract/construction.js';
import { COMMUNITY_NAME_MAX, RESERVATION_STATE, ROOM_STEP } from '../../../contract/homes.js';
import { content } from '../content/repository.js';
import { ownedRecord } from '../auth.js';
import { fail } from '../http.js';
import { users } from '../accounts/repository.js';
import { sites } from '../construction/repository.js';
import { intentions, reservations, rooms, type DesignPictureFields, type RoomRow } from './repository.js';
import { appSettings } from '../update/repository.js';
import { labelOf, USER_STATUS_TEXT } from '../../../contract/console/labels.js';
import { told } from '../messages/tell.js';

/** The project manager with the fewest open sites (ties: the earliest), or null when there is none. */
export function pickManager(db: Db): Promise<number | null> {
  return sites.leastBusyManager(db);
}

/** Where the setting of how a handed-over site finds its manager is kept: 'auto' or, by default, the clerk. */
export const SITE_ASSIGNMENT_KEY = 'siteAssignment';

/** Whether a handed-over site goes to the least busy manager by itself, rather than waiting for the 工程 clerk. */
export async function assignsByItself(db: Db): Promise<boolean> {
  return (await appSettings.get(db, SITE_ASSIGNMENT_KEY)) === 'auto';
}

/**
 * The design handover: the home goes into construction and its site opens (not started); it
 * waits for the 工程 clerk to give it a manager, or goes to the least busy one where the setting says so.
 */
export function discloseDesign(db: Db, orderId: number, userId: number): Promise<{ buildId: number; buildPuid: number | null }> {
  return transaction(db, async (trx) => {
    const row = await reservations.withRoom(trx, orderId);
    const order = ownedRecord(row, (found) => found.roomUid, userId, '预约订单不存在', '无权操作其他用户的订单');
    if (order.roomStep >= ROOM_STEP.construction) fail('该房屋已进入装修阶段', 400);
    if (order.orderState !== RESERVATION_STATE.designReady) fail('设计方案尚未完成，暂不能交底', 400);
    await rooms.update(trx, order.roomId, { roomStep: ROOM_STEP.construction });
    const buildPuid = (await assignsByItself(trx)) ? await pickManager(trx) : null;
    const buildId = await sites.add(trx, {
      buildRid: order.roomId,
      buildPuid,
      buildState: SITE_STATE.waiting,
      buildStep: FIRST_STAGE,
      buildPconfirm: 0,
      buildTime: nowText(),
    });
    if (buildPuid !== null) await told.siteAssigned(trx, (await sites.byId(trx, buildId))!, buildPuid);
    return { buildId, buildPuid };
  });
}

export type DesignPictures = DesignPictureFields;

/**
 * The designers deliver: the reservation gets its pictures and the handover opens (orderState 1,
 * roomStep 2). Within the caller's transaction. With `expectWaiting` (picked from the waiting
 * designs), one somebody else delivered meanwhile is refused.
 */
export async function deliverDesign(
  trx: Db,
  orderId: number,
  pictures: DesignPictures,
  options: { expectWaiting?: boolean } = {},
): Promise<void> {
  const order = await reservations.withRoom(trx, orderId);
  if (!order) fail(`预约订单 ${orderId} 不存在`, 404);
  if (order.roomStep >= ROOM_STEP.construction) fail(`预约订单 ${orderId} 的房屋已进入装修阶段`, 400);
  const taken = options.expectWaiting === true;
  if ((taken && order.orderState === RESERVATION_STATE.designReady) || !(await reservations.deliverDesign(trx, orderId, pictures, taken))) {
    fail(`预约订单 ${orderId} 的设计已由他人交付，请刷新`, 409);
  }
  if (!(await rooms.setDesignStep(trx, order.roomId, ROOM_STEP.designReady))) fail(`预约订单 ${orderId} 的房屋已进入装修阶段`, 409);
  await told.designDelivered(trx, order);
}

/**
 * A delivered design replaced before the owner confirmed it (within the caller's transaction):
 * only while the home is still in the design stage and the pictures are those the designer saw.
 */
export async function replaceDesign(trx: Db, orderId: number, pictures: DesignPictures, expected: DesignPictures): Promise<void> {
  const order = await reservations.withRoom(trx, orderId);
  if (!order) fail(`预约订单 ${orderId} 不存在`, 404);
  if (order.orderState !== RESERVATION_STATE.designReady) fail(`预约订单 ${orderId} 的设计还未交付，请用“设计完成”交付`, 409);
  // The home's stage is written back as it stands: a hand-over the owner confirmed meanwhile refuses the replacement.
  if (order.roomStep >= ROOM_STEP.construction || !(await rooms.setDesignStep(trx, order.roomId, ROOM_STEP.designReady)))
    fail(`业主已确认设计交底，预约订单 ${orderId} 的设计不能再更换`, 409);
  if (!(await reservations.replaceDesign(trx, orderId, pictures, expected))) fail(`预约订单 ${orderId} 的设计已被他人更换，请刷新`, 409);
}

/** The same as a transaction of its own. */
export function markDesignReady(
  db: Db,
  orderId: number,
  pictures: DesignPictures,
  options: { expectWaiting?: boolean } = {},
): Promise<void> {
  return transaction(db, (trx) => deliverDesign(trx, orderId, pictures, options));
}

/**
 * Hands a site to a project manager. With `expectUnassigned` (picked from the sites without one),
 * a site somebody else assigned meanwhile is refused rather than taken over.
 */
export async function assignSite(db: Db, buildId: number, managerId: number, options: { expectUnassigned?: boolean } = {}): Promise<void> {
  if (!(await sites.exists(db, buildId))) fail(`工地 ${buildId} 不存在`, 404);
  const status = await users.status(db, managerId);
  if (status === undefined) fail(`用户 ${managerId} 不存在`, 404);
  if (status !== USER_STATUS.manager) fail(`用户 ${managerId} 不是项目经理（${labelOf(USER_STATUS_TEXT, status)}）`, 400);
  if (!options.expectUnassigned) await sites.update(db, buildId, { buildPuid: managerId });
  else if (!(await sites.assignIfUnassigned(db, buildId, managerId))) fail(`工地 ${buildId} 已由他人分配，请刷新`, 409);
  await told.siteAssigned(db, (await sites.byId(db, buildId))!, managerId);
}

export async function ownRoom(db: Db, roomId: number, userId: number): Promise<RoomRow> {
  const row = await rooms.byId(db, roomId);
  return ownedRecord(row, (room) => room.roomUid, userId, '房屋不存在', '无权访问其他用户的房屋');
}

/** How a home is described, as a request gives it; a field left out is not given. */
export type RoomFields = Omit<RowChanges<'rooms'>, 'roomId' | 'roomUid' | 'roomStep' | 'roomTime'>;

/** The refusal of a home that lacks what the form asks, in the form's words. */
const FORM_NEEDS = [
  ['roomCity', '请选择您的城市'],
  ['roomHost', '请填写小区名称和街道门牌'],
  ['roomBuildingType', '请选择楼型'],
  ['roomHouseType', '请选择户型'],
  ['roomIs', '请选择改造计划'],
  ['roomLiving', '请选择居住情况'],
  ['roomLivingOrientation', '请选择居住定位'],
  ['roomPeopleAge', '请选择成员年龄'],
] as const;

/**
 * A new home as it is stored: from a floor plan or typed in (community and layout), or from the
 * two-step form (city and address, then the household), which is shown by its community and
 * layout like the others.
 */
export function newRoom(fields: RoomFields): RoomFields {
  if (fields.roomArea === undefined) fail('请填写房屋面积', 400);
  const room = { ...fields };
  if (fields.roomHost !== undefined || fields.roomCity !== undefined) {
    for (const [name, refusal] of FORM_NEEDS) if (!fields[name]) fail(refusal, 400);
    if (!room.roomCommName) room.roomCommName = String(fields.roomHost).split(',')[0];
    // Its community is a community name like any typed one.
    if ([...room.roomCommName].length > COMMUNITY_NAME_MAX) fail(`小区名称过长（最多${COMMUNITY_NAME_MAX}个字）`, 400);
    if (!room.roomSpecAme) room.roomSpecAme = String(fields.roomHouseType);
  } else {
    if (!fields.roomCommName) fail('请填写小区名称', 400);
    if (!fields.roomSpecAme) fail('请填写房屋户型', 400);
  }
  return room;
}

/** Records a new home of its owner; gives its id. */
export function addRoom(db: Db, roomUid: number, fields: RoomFields): Promise<number> {
  return rooms.add(db, { ...newRoom(fields), roomUid, roomStep: ROOM_STEP.fresh, roomTime: nowText() });
}

/**
 * The site of a home ready for the final acceptance: the one the owner's page shows (the newest),
 * at the last stage, which its manager has declared finished.
 */
async function acceptanceSite(db: Db, roomId: number): Promise<{ buildId: number }> {
  const site = await sites.latestOfHome(db, roomId);
  if (!site) fail('该房屋还没有工地', 400);
  if (site.buildState === SITE_STATE.waiting) fail('装修尚未开始', 400);
  if (site.buildStep !== LAST_STAGE) fail('装修尚未到总体验收阶段', 400);
  if (site.buildPconfirm !== LAST_STAGE) fail('项目经理尚未提交总体验收', 400);
  return site;
}

/**
 * The owner's edit of a home. He moves it only one way: accepting the finished construction,
 * which completes its site in the same transaction, so a lost second call leaves neither half
 * done and two calls at once accept once.
 */
export function editRoom(db: Db, roomId: number, userId: number, changes: RoomFields, roomStep?: number): Promise<void> {
  return transaction(db, async (trx) => {
    const room = await ownRoom(trx, roomId, userId);
    let completeSite: number | null = null;
    const stepChange: RowChanges<'rooms'> = {};
    if (roomStep !== undefined && roomStep !== room.roomStep) {
      if (roomStep !== ROOM_STEP.accepted) fail('房屋阶段由平台更新', 403);
      if (room.roomStep !== ROOM_STEP.construction) fail('房屋尚未进入装修阶段', 400);
      completeSite = (await acceptanceSite(trx, room.roomId)).buildId;
      stepChange.roomStep = ROOM_STEP.accepted;
    }
    if (changes.roomCommName === '') fail('请填写小区名称', 400);
    if (changes.roomSpecAme === '') fail('请填写房屋户型', 400);
    if (Object.keys(changes).length === 0 && roomStep === undefined) fail('没有要修改的内容', 400);
    await rooms.update(trx, room.roomId, { ...changes, ...stepChange });
    if (completeSite !== null) {
      await sites.update(trx, completeSite, { buildState: SITE_STATE.done });
      await told.workAccepted(trx, (await sites.byId(trx, completeSite))!);
    }
  });
}

/** What the owner wants of a home before he books its design. */
export async function addIntention(db: Db, intentionUid: number, intentionCommunity: string): Promise<void> {
  await intentions.add(db, { intentionUid, intentionCommunity, intentionTime: nowText() });
}

/**
 * Books the design of an owner's home, maybe from a plan: one booking a home, before its
 * construction; the home then waits for the measuring visit. Gives the booking's id.
 */
export async function bookDesign(
  db: Db,
  userId: number,
  booking: { orderRid: number; orderType: number; orderPlanId?: number },
): Promise<number> {
  const room = await ownRoom(db, booking.orderRid, userId);
  if (booking.orderPlanId !== undefined && !(await content.planExists(db, booking.orderPlanId))) fail('设计方案不存在', 404);
  if (room.roomStep >= ROOM_STEP.construction) fail('该房屋已进入装修阶段', 400);
  return transaction(db, async (trx) => {
    if (await reservations.roomHasOne(trx, room.roomId)) fail('此房屋已有装修订单', 400);
    const orderId = await reservations.add(trx, {
      orderRid: room.roomId,
      orderType: booking.orderType,
      orderPlanId: booking.orderPlanId ?? null,
      orderState: RESERVATION_STATE.booked,
      orderTime: nowText(),
    });
    await rooms.advance(trx, room.roomId, ROOM_STEP.booked);
    return orderId;
  });
}

/**
 * Gives a running site to another project manager, from the one the clerk saw. The site's list in
 * the app follows at once: the new manager finds it on his console, the old one no more; both are
 * told, in the caller's transaction with the change.
 */
export async function reassignSite(db: Db, buildId: number, managerId: number, expectedManagerId: number): Promise<void> {
  const site = await sites.stateOf(db, buildId);
  if (!site) fail(`工地 ${buildId} 不存在`, 404);
  if (site.buildState >= SITE_STATE.done) fail(`工地 ${buildId} 已完工，不能更换项目经理`, 409);
  if (site.buildPuid === null) fail(`工地 ${buildId} 还没有项目经理，请用“分配”`, 409);
  if (managerId === site.buildPuid) fail(`工地 ${buildId} 已由这位项目经理负责`, 409);
  const status = await users.status(db, managerId);
  if (status === undefined) fail(`用户 ${managerId} 不存在`, 404);
  if (status !== USER_STATUS.manager) fail(`用户 ${managerId} 不是项目经理（${labelOf(USER_STATUS_TEXT, status)}）`, 400);
  if (!(await sites.reassignIf(db, buildId, managerId, expectedManagerId))) fail(`工地 ${buildId} 的项目经理已被他人更换，请刷新`, 409);
  const changed = (await sites.byId(db, buildId))!;
  await told.siteAssigned(db, changed, managerId);
  await told.siteHandedOn(db, changed, expectedManagerId);
}
