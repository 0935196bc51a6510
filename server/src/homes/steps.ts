// The business steps that happen outside the app: shared by the routes and the admin commands.
import type { Db } from '../db/index.js';
import { nowText, transaction } from '../db/index.js';
import { ownedRecord } from '../auth.js';
import { fail } from '../http.js';
import { users } from '../accounts/repository.js';
import { sites } from '../construction/repository.js';
import { reservations, rooms } from './repository.js';
import { told } from '../messages/tell.js';

/** The project manager with the fewest open sites (ties: the earliest), or null when there is none. */
export function pickManager(db: Db): Promise<number | null> {
  return sites.leastBusyManager(db);
}

/** The design handover: the home goes into construction and its site opens (not started) for a manager. */
export function discloseDesign(db: Db, orderId: number, userId: number): Promise<{ buildId: number; buildPuid: number | null }> {
  return transaction(db, async (trx) => {
    const row = await reservations.withRoom(trx, orderId);
    const order = ownedRecord(row, (found) => found.roomUid, userId, '预约订单不存在', '无权操作其他用户的订单');
    if (order.roomStep >= 3) fail('该房屋已进入装修阶段', 400);
    if (order.orderState !== 1) fail('设计方案尚未完成，暂不能交底', 400);
    await rooms.update(trx, order.roomId, { roomStep: 3 });
    const buildPuid = await pickManager(trx);
    const buildId = await sites.add(trx, {
      buildRid: order.roomId,
      buildPuid,
      buildState: 0,
      buildStep: 1,
      buildPconfirm: 0,
      buildTime: nowText(),
    });
    if (buildPuid !== null) await told.siteAssigned(trx, (await sites.byId(trx, buildId))!, buildPuid);
    return { buildId, buildPuid };
  });
}

export interface DesignPictures {
  orderHosusetypePic: string;
  orderDesignPic: string;
  orderBudegt: string;
}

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
  if (order.roomStep >= 3) fail(`预约订单 ${orderId} 的房屋已进入装修阶段`, 400);
  const taken = options.expectWaiting === true;
  if ((taken && order.orderState === 1) || !(await reservations.deliverDesign(trx, orderId, pictures, taken))) {
    fail(`预约订单 ${orderId} 的设计已由他人交付，请刷新`, 409);
  }
  await rooms.update(trx, order.roomId, { roomStep: 2 });
  await told.designDelivered(trx, order);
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
  if (status !== 1) fail(`用户 ${managerId} 不是项目经理（userStatus ${status}）`, 400);
  if (!options.expectUnassigned) await sites.update(db, buildId, { buildPuid: managerId });
  else if (!(await sites.assignIfUnassigned(db, buildId, managerId))) fail(`工地 ${buildId} 已由他人分配，请刷新`, 409);
  await told.siteAssigned(db, (await sites.byId(db, buildId))!, managerId);
}
