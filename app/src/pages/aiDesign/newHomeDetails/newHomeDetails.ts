import type { Reservation } from '@/records/homes';
import { DESIGN_READY } from '@/records/homes';

export const DESIGN_STEPS = [
  { id: 1, name: '上门量房' },
  { id: 2, name: '方案设计' },
  { id: 3, name: '设计交底' },
];

export const HANDOVER_ITEMS = ['复核量房数据', '移交图纸', '水电点位确定', '瓦工铺贴技术要求', '木工规范要求', '粉刷油漆规范要求'];

/** The fill right after loading, on the first step. */
export const LOADED_FILL = 215;
export const LAST_STEP_FILL = 672;

/** The fill of a step that was tapped (on a 680-unit track). */
export function stepFill(step: number): number {
  return step === 3 ? LAST_STEP_FILL : 220 * step;
}

/** Steps can be looked at only once the design is ready. */
export function canShowStep(order: Reservation | null): boolean {
  return order !== null && order.orderState === DESIGN_READY;
}

export function allChecked(items: { checked: boolean }[]): boolean {
  return items.every((item) => item.checked);
}
