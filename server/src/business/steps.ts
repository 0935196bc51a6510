// The business steps that happen outside the app: shared by the routes and the admin commands.
import type { Db } from '../db.js';
import { nowText } from '../db.js';
import { ownedRecord } from '../auth.js';
import { fail } from '../http.js';

/** The project manager with the fewest open sites (ties: the earliest), or null when there is none. */
export function pickManager(db: Db): number | null {
  const id = db
    .prepare(
      `SELECT u.userId FROM users u
       LEFT JOIN builds b ON b.buildPuid = u.userId AND b.buildState < 2
       WHERE u.userStatus = 1
       GROUP BY u.userId ORDER BY COUNT(b.buildId), u.userId LIMIT 1`,
    )
    .pluck()
    .get() as number | undefined;
  return id ?? null;
}

/** The design handover: the home goes into construction and its site opens (not started) for a manager. */
export function discloseDesign(db: Db, orderId: number, userId: number): { buildId: number; buildPuid: number | null } {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT o.orderId, o.orderState, r.roomId, r.roomUid, r.roomStep FROM reservation_orders o JOIN rooms r ON r.roomId = o.orderRid WHERE o.orderId = ?')
      .get(orderId) as { orderState: number; roomId: number; roomUid: number; roomStep: number } | undefined;
    const order = ownedRecord(row, (found) => found.roomUid, userId, '预约订单不存在', '无权操作其他用户的订单');
    if (order.roomStep >= 3) fail('该房屋已进入装修阶段', 400);
    if (order.orderState !== 1) fail('设计方案尚未完成，暂不能交底', 400);
    db.prepare('UPDATE rooms SET roomStep = 3 WHERE roomId = ?').run(order.roomId);
    const buildPuid = pickManager(db);
    const info = db
      .prepare('INSERT INTO builds (buildRid, buildPuid, buildState, buildStep, buildPconfirm, buildTime) VALUES (?, ?, 0, 1, 0, ?)')
      .run(order.roomId, buildPuid, nowText());
    return { buildId: Number(info.lastInsertRowid), buildPuid };
  })();
}

export interface Shipping {
  orderCarrier: string;
  orderTrackingNo: string;
}

/** The store ships an order: 待发货 → 待收货, with its carrier and tracking number when known. */
export function shipOrder(db: Db, orderId: number, shipping: Shipping | null = null): void {
  const state = db.prepare('SELECT orderState FROM shop_orders WHERE orderId = ?').pluck().get(orderId) as number | undefined;
  if (state === undefined) fail(`订单 ${orderId} 不存在`, 404);
  if (state !== 0) fail(`订单 ${orderId} 不是待发货状态（当前状态 ${state}）`, 409);
  // Conditional on the state read: of two shipments of one order, the second changes nothing.
  const changed = db
    .prepare('UPDATE shop_orders SET orderState = 1, orderCarrier = ?, orderTrackingNo = ?, orderShipTime = ? WHERE orderId = ? AND orderState = 0')
    .run(shipping?.orderCarrier ?? null, shipping?.orderTrackingNo ?? null, nowText(), orderId).changes;
  if (changed === 0) fail(`订单 ${orderId} 已被他人处理，请刷新`, 409);
}

export interface DesignPictures {
  orderHosusetypePic: string;
  orderDesignPic: string;
  orderBudegt: string;
}

/** The designers deliver: the reservation gets its pictures and the handover opens (orderState 1, roomStep 2). */
export function markDesignReady(db: Db, orderId: number, pictures: DesignPictures, options: { expectWaiting?: boolean } = {}): void {
  db.transaction(() => {
    const order = db
      .prepare('SELECT o.orderState, r.roomId, r.roomStep FROM reservation_orders o JOIN rooms r ON r.roomId = o.orderRid WHERE o.orderId = ?')
      .get(orderId) as { orderState: number; roomId: number; roomStep: number } | undefined;
    if (!order) fail(`预约订单 ${orderId} 不存在`, 404);
    if (order.roomStep >= 3) fail(`预约订单 ${orderId} 的房屋已进入装修阶段`, 400);
    // From a list of waiting designs: somebody else may have delivered it meanwhile.
    if (options.expectWaiting && order.orderState === 1) fail(`预约订单 ${orderId} 的设计已由他人交付，请刷新`, 409);
    db.prepare('UPDATE reservation_orders SET orderState = 1, orderHosusetypePic = ?, orderDesignPic = ?, orderBudegt = ? WHERE orderId = ?').run(
      pictures.orderHosusetypePic,
      pictures.orderDesignPic,
      pictures.orderBudegt,
      orderId,
    );
    db.prepare('UPDATE rooms SET roomStep = 2 WHERE roomId = ?').run(order.roomId);
  })();
}

/**
 * Hands a site to a project manager. With `expectUnassigned` (picked from the sites without one),
 * a site somebody else assigned meanwhile is refused rather than taken over.
 */
export function assignSite(db: Db, buildId: number, managerId: number, options: { expectUnassigned?: boolean } = {}): void {
  const site = db.prepare('SELECT buildId, buildPuid FROM builds WHERE buildId = ?').get(buildId) as { buildPuid: number | null } | undefined;
  if (!site) fail(`工地 ${buildId} 不存在`, 404);
  const status = db.prepare('SELECT userStatus FROM users WHERE userId = ?').pluck().get(managerId) as number | undefined;
  if (status === undefined) fail(`用户 ${managerId} 不存在`, 404);
  if (status !== 1) fail(`用户 ${managerId} 不是项目经理（userStatus ${status}）`, 400);
  const taken = 'UPDATE builds SET buildPuid = ? WHERE buildId = ? AND buildPuid IS NULL';
  if (options.expectUnassigned && db.prepare(taken).run(managerId, buildId).changes === 0) fail(`工地 ${buildId} 已由他人分配，请刷新`, 409);
  if (!options.expectUnassigned) db.prepare('UPDATE builds SET buildPuid = ? WHERE buildId = ?').run(managerId, buildId);
}
