// The staff's steps: the console's routes and the admin command both take these, so each step has
// one implementation, one role rule and one audit row.
import type { Db } from '../db/index.js';
import { fail } from '../http.js';
import { assignSite, deliverDesign, reassignSite, replaceDesign, SITE_ASSIGNMENT_KEY, type DesignPictures } from '../homes/steps.js';
import { shipOrder, type Shipping } from '../orders/steps.js';
import { fulfilPayment, refundPayment } from '../payments/steps.js';
import { callLead, closeLead } from '../leads/steps.js';
import { decideCashoutIn } from '../cashout/steps.js';
import { users } from '../accounts/repository.js';
import { publishUpdateOffer, saveUpdateOffer, type NewUpdateOffer } from '../update/steps.js';
import { UPDATE_OFFER_KEY } from '../update/routes.js';
import { audited, type Actor } from './audit.js';
import {
  changeOwnPassword,
  changeStaffRole,
  createStaff,
  disableStaff,
  enableStaff,
  resetStaffPassword,
  staffById,
  staffOfPhone,
  unlockSignIn,
  type NewStaff,
} from './accounts.js';
import { appSettings } from '../update/repository.js';
import { staffRepo } from './repository.js';
import type { Role } from './roles.js';

export { ACTIONS, type ActionName } from '../../../contract/console/actions.js';

/** Picture addresses joined by ",": web addresses or this server's own paths. */
export function checkPictures(value: string, label: string, options: { allowEmpty?: boolean } = {}): string {
  // With allowEmpty a blank value comes back as ''. Without it, the blank text splits into one
  // empty part, which the pattern below refuses.
  const trimmed = value.trim();
  if (trimmed === '' && options.allowEmpty) return '';
  const parts = trimmed.split(',').map((part) => part.trim());
  // The 2000-character limit counts the text before the spaces around each comma go. A trailing
  // comma leaves an empty part and is refused, as is a space inside an address. For example
  // "/a.jpg , /b.jpg" passes and is returned as "/a.jpg,/b.jpg". The return below relies on fail
  // not coming back.
  if (trimmed.length > 2000 || parts.some((p) => !/^(https?:\/\/\S+|\/\S*)$/.test(p))) fail(`${label}的图片地址不正确：${value}`, 400);
  return parts.join(',');
}

/**
 * Gives back the trimmed values, so callers should use the result and not their own input. The
 * shipOrder step below hands on its shipping as it receives it, without calling this.
 */
export function checkShipping(carrier: string, trackingNo: string): Shipping {
  const orderCarrier = carrier.trim();
  // Spreading the string counts whole code points, so a rare character stored as two UTF-16 units
  // still counts as one of the 20.
  if (!orderCarrier || [...orderCarrier].length > 20) fail('请填写快递公司（最多20个字）', 400);
  const orderTrackingNo = trackingNo.trim();
  // Hyphens are accepted and count towards the 6 to 30 characters; spaces inside the number are
  // refused.
  if (!/^[A-Za-z0-9-]{6,30}$/.test(orderTrackingNo)) fail('快递单号为6到30位字母或数字', 400);
  return { orderCarrier, orderTrackingNo };
}

/** The highest price a product may have: ￥10,000,000.00. */
export const MAX_PRICE_FEN = 1_000_000_000;

/** A price in fen and a stock of whole pieces. */
export interface ProductChange {
  /**
   * Whole fen from 1 to MAX_PRICE_FEN: ￥19.90 is 1990.
   */
  projectPriceFen: number;
  /**
   * From 0 to 1,000,000; unlike the price, zero is allowed.
   */
  projectNum: number;
}

/**
 * Number.isInteger also refuses NaN, Infinity, fractions and numeric strings, so the range
 * comparisons only ever see real whole numbers. Returns the same object unchanged.
 */
function checkProduct(change: ProductChange): ProductChange {
  if (!Number.isInteger(change.projectPriceFen) || change.projectPriceFen <= 0 || change.projectPriceFen > MAX_PRICE_FEN)
    fail('价格须大于0元', 400);
  if (!Number.isInteger(change.projectNum) || change.projectNum < 0 || change.projectNum > 1_000_000) fail('库存须为0到1000000的整数', 400);
  return change;
}

/**
 * The user status that addManager writes. setQualifications below also takes status 3 for a
 * manager, so a test against this constant alone does not find them all.
 */
export const DESIGNATE_MANAGER = 1;

/**
 * Each changing step hands audited the action name, the record it touches and a callback doing the
 * work. The callback must use the trx it is given and not db, so that its reads and writes belong
 * to the audited unit. createStaff names no id because the account does not exist before the work
 * runs. staffIdOfPhone only looks up an id and is not audited.
 */
export const staffSteps = {
  callLead: (db: Db, actor: Actor, leadId: number) =>
    audited(db, actor, { action: 'lead.call', record: 'lead', id: leadId }, (trx) => callLead(trx, leadId)),
  closeLead: (db: Db, actor: Actor, leadId: number, note: string) =>
    audited(db, actor, { action: 'lead.close', record: 'lead', id: leadId }, (trx) => closeLead(trx, leadId, note)),
  designReady: (db: Db, actor: Actor, orderId: number, pictures: DesignPictures, options: { expectWaiting?: boolean } = {}) =>
    audited(db, actor, { action: 'design.ready', record: 'reservation_order', id: orderId }, (trx) =>
      deliverDesign(trx, orderId, pictures, options),
    ),
  assignSite: (db: Db, actor: Actor, buildId: number, managerId: number, options: { expectUnassigned?: boolean } = {}) =>
    audited(db, actor, { action: 'site.assign', record: 'build', id: buildId }, (trx) => assignSite(trx, buildId, managerId, options)),
  // Reads the status first to tell an unknown user from one who is already a manager, then writes
  // only if that status still holds.
  addManager: (db: Db, actor: Actor, userId: number) =>
    audited(db, actor, { action: 'manager.add', record: 'user', id: userId }, async (trx) => {
      const status = await users.status(trx, userId);
      if (status === undefined) fail(`用户 ${userId} 不存在`, 404);
      if (status === DESIGNATE_MANAGER) fail(`用户 ${userId} 已是项目经理`, 409);
      // The status just read goes along as the expected one. If another clerk changes the user
      // between the read and this write, no row matches, the count is 0 and the step ends in a
      // conflict instead of overwriting.
      if ((await staffRepo.setUserStatus(trx, userId, DESIGNATE_MANAGER, status)) === 0) fail(`用户 ${userId} 已被他人修改，请刷新`, 409);
    }),
  /** `expected`: the qualifications the clerk started from; changed meanwhile by somebody else, the step is refused. */
  setQualifications: (db: Db, actor: Actor, userId: number, pictures: string, expected: string) =>
    audited(db, actor, { action: 'manager.qualifications', record: 'user', id: userId }, async (trx) => {
      // An empty list is allowed here: it clears the qualifications, stored as null by the write
      // below.
      const list = checkPictures(pictures, '资质', { allowEmpty: true });
      // One changed row means success. Only after a write that matched nothing is the status read,
      // to choose the right refusal: 404 for a user who is no manager, 409 for a list that has
      // changed. The expected text is trimmed but not otherwise tidied, so callers should send
      // back what they were shown.
      if ((await staffRepo.setQualifications(trx, userId, list || null, expected.trim())) === 1) return;
      const status = await users.status(trx, userId);
      // A user who does not exist has an undefined status and gets this 404 too.
      if (status !== 1 && status !== 3) fail(`用户 ${userId} 不是项目经理`, 404);
      fail('资质已被他人修改，请查看最新资质后再保存', 409);
    }),
  shipOrder: (db: Db, actor: Actor, orderId: number, shipping: Shipping | null) =>
    audited(db, actor, { action: 'order.ship', record: 'shop_order', id: orderId }, (trx) => shipOrder(trx, orderId, shipping)),
  fulfilPayment: (db: Db, actor: Actor, prepayId: string) =>
    audited(db, actor, { action: 'payment.fulfil', record: 'payment', id: prepayId }, (trx) => fulfilPayment(trx, prepayId)),
  refundPayment: (db: Db, actor: Actor, prepayId: string) =>
    audited(db, actor, { action: 'payment.refund', record: 'payment', id: prepayId }, (trx) => refundPayment(trx, prepayId)),
  // `expected` holds the price and stock the clerk started from. Only `change` is range-checked;
  // `expected` serves just for the comparison in the write.
  editProduct: (db: Db, actor: Actor, projectId: number, change: ProductChange, expected: ProductChange) =>
    audited(db, actor, { action: 'product.edit', record: 'project', id: projectId }, async (trx) => {
      checkProduct(change);
      // For example, a clerk opens a product at 1990 fen with 5 pieces. If the stock becomes 4
      // before saving, the expected pair no longer matches, nothing is written and the step
      // refuses with 409.
      if ((await staffRepo.setProduct(trx, projectId, change, expected)) === 1) return;
      // The snapshot serves only as an existence test, made after a failed write to tell a missing
      // product from a changed one.
      if (!(await staffRepo.snapshot(trx, 'project', projectId))) fail(`商品 ${projectId} 不存在`, 404);
      fail('该商品已被他人修改，请刷新后再改', 409);
    }),
  // Approval and refusal share decideCashoutIn and differ in the flag; only a refusal carries a
  // reason. Each has its own audit action.
  approveCashout: (db: Db, actor: Actor, cashoutId: number) =>
    audited(db, actor, { action: 'cashout.approve', record: 'cashout', id: cashoutId }, (trx) =>
      decideCashoutIn(trx, cashoutId, { approve: true }),
    ),
  refuseCashout: (db: Db, actor: Actor, cashoutId: number, reason: string) =>
    audited(db, actor, { action: 'cashout.refuse', record: 'cashout', id: cashoutId }, (trx) =>
      decideCashoutIn(trx, cashoutId, { approve: false, reason }),
    ),
  /** `floor`: the version offered without a setting (the demo offer); a new one must be above it too. */
  offerUpdate: (db: Db, actor: Actor, offer: NewUpdateOffer, floor = 0) =>
    audited(db, actor, { action: 'update.offer', record: 'setting', id: UPDATE_OFFER_KEY }, (trx) => publishUpdateOffer(trx, offer, floor)),
  // Withdrawing saves null as the offer. It is audited under the same setting key as offerUpdate,
  // so both appear as changes of one record.
  withdrawUpdate: (db: Db, actor: Actor) =>
    audited(db, actor, { action: 'update.withdraw', record: 'setting', id: UPDATE_OFFER_KEY }, (trx) => saveUpdateOffer(trx, null)),
  replaceDesign: (db: Db, actor: Actor, orderId: number, pictures: DesignPictures, expected: DesignPictures) =>
    audited(db, actor, { action: 'design.replace', record: 'reservation_order', id: orderId }, (trx) =>
      replaceDesign(trx, orderId, pictures, expected),
    ),
  // Takes the manager the clerk saw as expectedManagerId, where assignSite above has the optional
  // expectUnassigned.
  reassignSite: (db: Db, actor: Actor, buildId: number, managerId: number, expectedManagerId: number) =>
    audited(db, actor, { action: 'site.reassign', record: 'build', id: buildId }, (trx) =>
      reassignSite(trx, buildId, managerId, expectedManagerId),
    ),
  setSiteAssignment: (db: Db, actor: Actor, mode: 'auto' | 'clerk') =>
    audited(db, actor, { action: 'setting.site-assignment', record: 'setting', id: SITE_ASSIGNMENT_KEY }, (trx) =>
      appSettings.put(trx, SITE_ASSIGNMENT_KEY, mode),
    ),

  // Staff accounts: by phone from the command line, by id from the console; the same steps.
  createStaff: (db: Db, actor: Actor, staff: NewStaff) =>
    audited(db, actor, { action: 'staff.create', record: 'staff' }, (trx) => createStaff(trx, staff)),
  // The account functions take a staff row, not an id, so this step and the ones below first load
  // it with staffById inside the same trx.
  resetStaffPassword: (db: Db, actor: Actor, staffId: number, password: string) =>
    audited(db, actor, { action: 'staff.password', record: 'staff', id: staffId }, async (trx) =>
      resetStaffPassword(trx, await staffById(trx, staffId), password),
    ),
  disableStaff: (db: Db, actor: Actor, staffId: number) =>
    audited(db, actor, { action: 'staff.disable', record: 'staff', id: staffId }, async (trx) => {
      // Checked before the account is loaded. It compares ids, so it applies only to an actor who
      // has a staffId.
      if (actor.staffId === staffId) fail('不能停用自己的账号', 409);
      await disableStaff(trx, await staffById(trx, staffId));
    }),
  enableStaff: (db: Db, actor: Actor, staffId: number) =>
    audited(db, actor, { action: 'staff.enable', record: 'staff', id: staffId }, async (trx) =>
      enableStaff(trx, await staffById(trx, staffId)),
    ),
  // The sign-in lock is released by phone, so the id is first resolved to the account's
  // staffPhone.
  unlockStaff: (db: Db, actor: Actor, staffId: number) =>
    audited(db, actor, { action: 'staff.unlock', record: 'staff', id: staffId }, async (trx) =>
      unlockSignIn(trx, (await staffById(trx, staffId)).staffPhone),
    ),
  changeStaffRole: (db: Db, actor: Actor, staffId: number, role: Role, expected: Role) =>
    audited(db, actor, { action: 'staff.role', record: 'staff', id: staffId }, async (trx) => {
      // Nobody changes their own role, whichever role is asked for. The expected role is handed on
      // with the new one.
      if (actor.staffId === staffId) fail('不能更改自己的角色', 409);
      await changeStaffRole(trx, await staffById(trx, staffId), role, expected);
    }),
  // The actor type demands a numeric staffId because the actor is also the record changed: no
  // other account can be named here.
  changeOwnPassword: (db: Db, actor: Actor & { staffId: number }, oldPassword: string, newPassword: string, keepToken: string) =>
    audited(db, actor, { action: 'staff.own-password', record: 'staff', id: actor.staffId }, (trx) =>
      changeOwnPassword(trx, actor.staffId, oldPassword, newPassword, keepToken),
    ),
  /** The command line names accounts by their phone. */
  staffIdOfPhone: async (db: Db, phone: string) => (await staffOfPhone(db, phone)).staffId,
};
