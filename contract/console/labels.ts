// What the console calls the records' codes, the same words the app and the refusals use.
import { CASHOUT_STATE_TEXT } from '../cashout';
import { CONSTRUCTION_STAGES } from '../construction';

export const ORDER_STATE_TEXT: Readonly<Record<number, string>> = { 0: '待发货', 1: '待收货', 2: '已完成' };

export const SITE_STATE_TEXT: Readonly<Record<number, string>> = { 0: '待施工', 1: '施工中', 2: '已完成' };

/** The nine construction stages, by number from 1. */
export const STAGE_NAMES: readonly string[] = CONSTRUCTION_STAGES;

/** A stage's name, '' for a number that names none. */
export function stageName(stage: unknown): string {
  return typeof stage === 'number' && Number.isInteger(stage) && stage >= 1 && stage <= STAGE_NAMES.length ? STAGE_NAMES[stage - 1]! : '';
}

export { CASHOUT_STATE_TEXT };

export const LEAD_STATE_TEXT: Readonly<Record<number, string>> = { 0: '待联系', 1: '已关闭' };

export const USER_STATUS_TEXT: Readonly<Record<number, string>> = { 0: '业主', 1: '项目经理', 3: '名录中的项目经理' };

/** A home's stage: 0 to 2 design, 3 construction, 4 accepted. */
export const ROOM_STEP_TEXT: Readonly<Record<number, string>> = { 0: '设计阶段', 1: '设计阶段', 2: '设计已交付', 3: '施工中', 4: '已验收' };

export const STAFF_STATE_TEXT: Readonly<Record<number, string>> = { 0: '正常', 1: '已停用' };

/** A code's label, or the code itself as text when the table does not know it. */
export function labelOf(table: Readonly<Record<number, string>>, code: unknown): string {
  return typeof code === 'number' && table[code] !== undefined ? table[code]! : code === null || code === undefined ? '—' : String(code);
}
