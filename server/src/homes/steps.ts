// The business steps that happen outside the app: shared by the routes and the admin commands.
import type { Db } from '../db/index.js';
import { nowText, transaction } from '../db/index.js';
import { ownedRecord } from '../auth.js';
import { fail } from '../http.js';
import { users } from '../accounts/repository.js';
import { sites } from '../construction/repository.js';
import { reservations, rooms, type DesignPictureFields } from './repository.js';
import { appSettings } from '../update/repository.js';
import { labelOf, USER_STATUS_TEXT } from '../../../contract/console/labels.js';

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
    if (order.roomStep >= 3) fail('该房屋已进入装修阶段', 400);
    if (order.orderState !== 1) fail('设计方案尚未完成，暂不能交底', 400);
    await rooms.update(trx, order.roomId, { roomStep: 3 });
    const buildPuid = (await assignsByItself(trx)) ? await pickManager(trx) : null;
    const buildId = await sites.add(trx, {
      buildRid: order.roomId,
      buildPuid,
      buildState: 0,
      buildStep: 1,
      buildPconfirm: 0,
      buildTime: nowText(),
    });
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
  if (order.roomStep >= 3) fail(`预约订单 ${orderId} 的房屋已进入装修阶段`, 400);
  const taken = options.expectWaiting === true;
  if ((taken && order.orderState === 1) || !(await reservations.deliverDesign(trx, orderId, pictures, taken))) {
    fail(`预约订单 ${orderId} 的设计已由他人交付，请刷新`, 409);
  }
  if (!(await rooms.setDesignStep(trx, order.roomId, 2))) fail(`预约订单 ${orderId} 的房屋已进入装修阶段`, 409);
}

/**
 * A delivered design replaced before the owner confirmed it (within the caller's transaction):
 * only while the home is still in the design stage and the pictures are those the designer saw.
 */
export async function replaceDesign(trx: Db, orderId: number, pictures: DesignPictures, expected: DesignPictures): Promise<void> {
  const order = await reservations.withRoom(trx, orderId);
  if (!order) fail(`预约订单 ${orderId} 不存在`, 404);
  if (order.orderState !== 1) fail(`预约订单 ${orderId} 的设计还未交付，请用“设计完成”交付`, 409);
  // The home's stage is written back as it stands: a hand-over the owner confirmed meanwhile refuses the replacement.
  if (order.roomStep >= 3 || !(await rooms.setDesignStep(trx, order.roomId, 2)))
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
  if (status !== 1) fail(`用户 ${managerId} 不是项目经理（${labelOf(USER_STATUS_TEXT, status)}）`, 400);
  if (!options.expectUnassigned) return sites.update(db, buildId, { buildPuid: managerId });
  if (!(await sites.assignIfUnassigned(db, buildId, managerId))) fail(`工地 ${buildId} 已由他人分配，请刷新`, 409);
}

/**
 * Gives a running site to another project manager, from the one the clerk saw. The site's list in
 * the app follows at once: the new manager finds it on his console, the old one no more.
 */
export async function reassignSite(db: Db, buildId: number, managerId: number, expectedManagerId: number): Promise<void> {
  const site = await sites.stateOf(db, buildId);
  if (!site) fail(`工地 ${buildId} 不存在`, 404);
  if (site.buildState >= 2) fail(`工地 ${buildId} 已完工，不能更换项目经理`, 409);
  if (site.buildPuid === null) fail(`工地 ${buildId} 还没有项目经理，请用“分配”`, 409);
  if (managerId === site.buildPuid) fail(`工地 ${buildId} 已由这位项目经理负责`, 409);
  const status = await users.status(db, managerId);
  if (status === undefined) fail(`用户 ${managerId} 不存在`, 404);
  if (status !== 1) fail(`用户 ${managerId} 不是项目经理（${labelOf(USER_STATUS_TEXT, status)}）`, 400);
  if (!(await sites.reassignIf(db, buildId, managerId, expectedManagerId))) fail(`工地 ${buildId} 的项目经理已被他人更换，请刷新`, 409);
}
