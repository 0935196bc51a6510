// Every step staff take, with its name in the audit and the roles that own it (管理员 owns all).
import type { Role } from './roles';

/**
 * A new role has to be added here by hand: the type checks each entry, not that none is missing.
 */
const EVERYONE: readonly Role[] = ['service', 'design', 'site', 'warehouse', 'admin'];

/**
 * `satisfies` checks the shape of each entry without widening the keys to `string`, as a
 * `Record<string, …>` annotation would; the types and names derived below depend on those literal
 * keys.
 */
export const ACTIONS = {
  'lead.call': { label: '联系预约客户', roles: ['service'] },
  'lead.close': { label: '关闭预约', roles: ['service'] },
  'design.ready': { label: '设计完成', roles: ['design'] },
  'design.replace': { label: '更换设计', roles: ['design'] },
  'site.assign': { label: '分配工地', roles: ['site'] },
  'site.reassign': { label: '更换项目经理', roles: ['site'] },
  'manager.add': { label: '设为项目经理', roles: ['site'] },
  'manager.qualifications': { label: '设置资质', roles: ['site'] },
  'order.ship': { label: '订单发货', roles: ['warehouse'] },
  'payment.fulfil': { label: '缺货订单补发', roles: ['warehouse'] },
  'payment.refund': { label: '缺货订单退款', roles: ['warehouse'] },
  'product.edit': { label: '修改价格库存', roles: ['warehouse'] },
  'cashout.approve': { label: '提现通过', roles: ['service'] },
  'cashout.refuse': { label: '提现拒绝', roles: ['service'] },
  'update.offer': { label: '发布新版本', roles: ['admin'] },
  'update.withdraw': { label: '撤回新版本', roles: ['admin'] },
  'setting.site-assignment': { label: '设置工地分配方式', roles: ['admin'] },
  'staff.create': { label: '新建员工', roles: ['admin'] },
  'staff.disable': { label: '停用员工', roles: ['admin'] },
  'staff.enable': { label: '启用员工', roles: ['admin'] },
  'staff.password': { label: '重设员工密码', roles: ['admin'] },
  'staff.unlock': { label: '解除登录锁定', roles: ['admin'] },
  'staff.role': { label: '更改员工角色', roles: ['admin'] },
  'staff.own-password': { label: '修改本人密码', roles: EVERYONE },
} as const satisfies Record<string, { label: string; roles: readonly Role[] }>;

/**
 * Follows the table's keys, so 'lead.call' passes the type check and a misspelt 'lead.cal' does
 * not.
 */
export type ActionName = keyof typeof ACTIONS;

/**
 * `Object.keys` gives a plain `string[]`; the cast restores the literal names and promises at
 * least one, which holds while the table has an entry. The order is that of the table.
 */
export const ACTION_NAMES = Object.keys(ACTIONS) as [ActionName, ...ActionName[]];

/** The records the audit names, in words. */
export const RECORD_TEXT = {
  shop_order: '商城订单',
  payment: '支付',
  reservation_order: '设计预约',
  build: '工地',
  lead: '量尺预约',
  cashout: '提现申请',
  project: '商品',
  user: '用户',
  setting: '设置',
  staff: '员工',
} as const;

/**
 * A record added to the table above joins this union without a second edit.
 */
export type AuditedRecord = keyof typeof RECORD_TEXT;

/**
 * Runs from 'shop_order' to 'staff' in the order written; the non-empty cast would be false for an
 * empty table.
 */
export const RECORD_NAMES = Object.keys(RECORD_TEXT) as [AuditedRecord, ...AuditedRecord[]];
