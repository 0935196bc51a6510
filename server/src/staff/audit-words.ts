// The audit in words: each field a step changed, by its label, with states named, money in yuan
// and people by their names ("状态：申请中 → 已通过", "价格：￥2,399.00 → ￥2,199.00").
import type { Db } from '../db/index.js';
import { moneyText } from '../../../contract/money.js';
import { ACTIONS, RECORD_TEXT, type ActionName, type AuditedRecord } from '../../../contract/console/actions.js';
import {
  CASHOUT_STATE_TEXT,
  LEAD_STATE_TEXT,
  labelOf,
  ORDER_STATE_TEXT,
  ROOM_STEP_TEXT,
  SITE_STATE_TEXT,
  STAFF_STATE_TEXT,
  stageName,
  USER_STATUS_TEXT,
} from '../../../contract/console/labels.js';
import { ROLES } from '../../../contract/console/roles.js';
import type { AuditChange, AuditRow } from '../../../contract/console/records.js';
import { staffRepo, type AuditLogRow } from './repository.js';

/**
 * One side of an audit row after its JSON is parsed. The values stay unknown because they come
 * from stored text, so readers test or convert them before use.
 */
type Snapshot = Record<string, unknown>;
/** How a field is told: its label, and its value in words (given the names of the users it may name). */
type Field = { label: string; show?: (value: unknown, names: Map<number, string>) => string; user?: true };

/**
 * Takes the code table first and returns the function that reads a value, so an entry in FIELDS
 * can bind its own table. The names argument passed to every `show` is simply ignored here.
 */
const table =
  (codes: Readonly<Record<number, string>>) =>
  (value: unknown): string =>
    labelOf(codes, value);
/**
 * Counts the non-empty parts of a comma-separated list: "a.jpg,,b.jpg" gives "2 张图片". An empty
 * string or anything that is not a string gives "无".
 */
const pictures = (value: unknown) => {
  const n = typeof value === 'string' && value ? value.split(',').filter(Boolean).length : 0;
  return n ? `${n} 张图片` : '无';
};
/**
 * Works from the names gathered beforehand by auditInWords. An id without a name still shows its
 * number, as in "用户（12）", so the person can be traced.
 */
const person = (value: unknown, names: Map<number, string>) =>
  typeof value === 'number' ? `${names.get(value) ?? '用户'}（${value}）` : '无';
/**
 * Keyed by text rather than by number, so it is read directly instead of through `table`. A state
 * absent from here is shown as its raw value.
 */
const PAYMENT_STATE: Record<string, string> = {
  prepared: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  expired: '已过期',
  unfulfilled: '缺货待处理',
  refunded: '已退款',
};
const SITE_ASSIGNMENT: Record<string, string> = { auto: '自动分配给在施工地最少的项目经理', clerk: '等待工程人员分配' };

/**
 * Decides what the audit tells: a changed property with no entry here is left out, and changes
 * appear in the order of these entries. The keys must match the snapshot's property names letter
 * for letter, odd spellings included. An entry shown with `person` also needs `user: true`, or its
 * id is not collected and only the fallback word appears.
 */
const FIELDS: Record<AuditedRecord, Record<string, Field>> = {
  shop_order: {
    orderUid: { label: '买家', show: person, user: true },
    orderState: { label: '状态', show: table(ORDER_STATE_TEXT) },
    orderCarrier: { label: '快递公司' },
    orderTrackingNo: { label: '快递单号' },
    orderShipTime: { label: '发货时间' },
  },
  payment: {
    userId: { label: '买家', show: person, user: true },
    state: { label: '状态', show: (v) => PAYMENT_STATE[String(v)] ?? String(v) },
  },
  reservation_order: {
    orderState: { label: '设计', show: (v) => (v === 1 ? '已交付' : '等待设计') },
    orderHosusetypePic: { label: '户型平面图', show: pictures },
    orderDesignPic: { label: '视觉效果图', show: pictures },
    orderBudegt: { label: '施工图纸', show: pictures },
    roomStep: { label: '房屋阶段', show: table(ROOM_STEP_TEXT) },
  },
  build: {
    buildPuid: { label: '项目经理', show: person, user: true },
    buildState: { label: '状态', show: table(SITE_STATE_TEXT) },
    buildStep: { label: '阶段', show: (v) => stageName(v) || String(v) },
  },
  lead: {
    leadState: { label: '状态', show: table(LEAD_STATE_TEXT) },
    leadNote: { label: '备注' },
    leadCalledTime: { label: '联系于' },
    leadClosedTime: { label: '关闭于' },
  },
  cashout: {
    cashoutUid: { label: '用户', show: person, user: true },
    cashoutFen: { label: '金额', show: moneyText },
    cashoutState: { label: '状态', show: table(CASHOUT_STATE_TEXT) },
    cashoutReason: { label: '拒绝原因' },
    cashoutDecidedTime: { label: '处理时间' },
  },
  project: {
    projectName: { label: '名称' },
    projectPriceFen: { label: '价格', show: moneyText },
    projectNum: { label: '库存', show: (v) => `${String(v)} 件` },
  },
  user: {
    userName: { label: '姓名' },
    userStatus: { label: '类别', show: table(USER_STATUS_TEXT) },
    userQualifications: { label: '资质', show: pictures },
  },
  setting: {
    value: { label: '内容' },
  },
  staff: {
    staffName: { label: '姓名' },
    staffPhone: { label: '手机号' },
    staffRole: { label: '角色', show: (v) => ROLES[v as keyof typeof ROLES] ?? String(v) },
    staffState: { label: '状态', show: table(STAFF_STATE_TEXT) },
  },
};

/**
 * Gives an object whatever the text holds: null, empty or malformed text and bare values such as 5
 * all become {}. One unreadable row therefore shows no details instead of failing the whole list.
 */
function parsed(text: string | null): Snapshot {
  try {
    const value = text ? JSON.parse(text) : {};
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/** A setting's value in words: the update offer by its version, the site assignment by its meaning. */
function settingText(key: unknown, value: unknown): string {
  // The text 'null' counts as absent too, since a setting's value may itself be JSON held in a
  // string.
  if (value === undefined || value === null || value === 'null') return '无';
  if (key === 'siteAssignment') return SITE_ASSIGNMENT[String(value)] ?? String(value);
  if (key === 'updateOffer') {
    // The offer is JSON inside the snapshot's JSON, so it is parsed a second time. Text that does
    // not parse, or has no versionName, ends as "无".
    const offer = parsed(String(value));
    return offer.versionName ? `版本 ${String(offer.versionName)}（${String(offer.version)}）` : '无';
  }
  return String(value);
}

const plain = (value: unknown) => (value === undefined || value === null || value === '' ? '无' : String(value));

/**
 * Settings take their own path, because the meaning of their value depends on the key; other
 * records are compared field by field through FIELDS. An unknown record type has no fields and so
 * gives no changes.
 */
function changesOf(row: AuditLogRow, names: Map<number, string>): AuditChange[] {
  const record = row.auditRecord as AuditedRecord;
  const fields = FIELDS[record] ?? {};
  const [before, after] = [parsed(row.auditBefore), parsed(row.auditAfter)];
  if (record === 'setting') {
    // Either side may lack the key, as when the setting did not exist before, so each borrows it
    // from the other. The comparison below is on the words, so a difference that the words do not
    // show gives no change.
    const [was, is] = [settingText(before.key ?? after.key, before.value), settingText(after.key ?? before.key, after.value)];
    return was === is ? [] : [{ label: row.auditRecordId === 'siteAssignment' ? '工地分配方式' : '提示的版本', before: was, after: is }];
  }
  const changes: AuditChange[] = [];
  for (const [name, field] of Object.entries(fields)) {
    // Comparing as JSON treats a missing property and null as equal, and compares nested values by
    // content rather than by reference.
    if (JSON.stringify(before[name] ?? null) === JSON.stringify(after[name] ?? null)) continue;
    // Empty values are caught before `field.show` runs; without this a missing stock count would
    // read "undefined 件". Zero is not empty and goes through, giving "0 件".
    const show = (v: unknown) => (v === undefined || v === null || v === '' ? '无' : field.show ? field.show(v, names) : plain(v));
    const [was, is] = [row.auditBefore === null ? '无' : show(before[name]), show(after[name])];
    // Pictures told by their count: one list for another of the same length was still changed.
    changes.push({ label: field.label, before: was, after: was === is ? `${is}（已更换）` : is });
  }
  return changes;
}

/** Audit rows as the console shows and exports them. */
export async function auditInWords(db: Db, rows: AuditLogRow[]): Promise<AuditRow[]> {
  // Ids are gathered over all rows before any row is worded, so the names take one lookup instead
  // of one for each row. A site moved from manager 5 to 8 adds both ids, and the set drops
  // repeats.
  const ids = new Set<number>();
  for (const row of rows) {
    const fields = FIELDS[row.auditRecord as AuditedRecord] ?? {};
    for (const snapshot of [parsed(row.auditBefore), parsed(row.auditAfter)])
      for (const [name, field] of Object.entries(fields))
        if (field.user && typeof snapshot[name] === 'number') ids.add(snapshot[name] as number);
  }
  const names = await staffRepo.userNames(db, [...ids]);
  // Actions and record types without a label fall back to their stored codes, so older or unknown
  // rows still appear.
  return rows.map((row) => ({
    auditId: row.auditId,
    auditStaffId: row.auditStaffId,
    auditActor: row.auditActor,
    auditAction: row.auditAction,
    actionLabel: ACTIONS[row.auditAction as ActionName]?.label ?? row.auditAction,
    auditRecord: row.auditRecord,
    recordLabel: RECORD_TEXT[row.auditRecord as AuditedRecord] ?? row.auditRecord,
    auditRecordId: row.auditRecordId,
    auditTime: row.auditTime,
    changes: changesOf(row, names),
  }));
}

/** A change as one line: "状态：申请中 → 已通过". */
export const changeLine = (c: AuditChange) => `${c.label}：${c.before} → ${c.after}`;
