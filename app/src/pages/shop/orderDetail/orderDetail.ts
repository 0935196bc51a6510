// The order page's rules: what state it reads as, and its time line.
import { ORDER_STATE, REFUND_STATE, refundText, type Order } from '@/records/shop';

export interface OrderStep {
  title: string;
  /** When it happened; '' while it has not. */
  time: string;
  done: boolean;
  /** What it says besides: the carrier of the shipment, the refund's state and amount. */
  note: string;
  /** The tracking number, which the user may copy. */
  trackingNo: string;
}

const STATE_TEXT: Record<number, string> = {
  [ORDER_STATE.awaitingShipment]: '待发货',
  [ORDER_STATE.awaitingReceipt]: '待收货',
  [ORDER_STATE.completed]: '已完成',
};

/** The order's state as its page heads it: a closed one by its refund. */
export function orderStateText(order: Pick<Order, 'orderState' | 'orderRefundState' | 'orderRefundFee'>): string {
  if (order.orderState === ORDER_STATE.closed) return refundText({ ...order, orderRefundFee: 0 }) || '已关闭';
  return STATE_TEXT[order.orderState] ?? '';
}

/** 下单, 付款, 发货 (with carrier and number), 确认收货; a closed order ends in its refund instead. */
export function orderTimeline(order: Order): OrderStep[] {
  const step = (title: string, time: string | null, done: boolean, note = '', trackingNo = ''): OrderStep => ({
    title,
    time: done ? (time ?? '') : '',
    done,
    note,
    trackingNo,
  });
  const placed = step('下单', order.orderPlaceTime, true);
  const paid = step('付款', order.orderTime, true);
  if (order.orderState === ORDER_STATE.closed) {
    const refunded = order.orderRefundState === REFUND_STATE.refunded;
    return [placed, paid, step('退款', order.orderRefundTime, refunded, refundText(order))];
  }
  const shipped = order.orderState === ORDER_STATE.awaitingReceipt || order.orderState === ORDER_STATE.completed;
  return [
    placed,
    paid,
    step('发货', order.orderShipTime, shipped, shipped ? order.orderCarrier : '', shipped ? order.orderTrackingNo : ''),
    step('确认收货', order.orderReceiveTime, order.orderState === ORDER_STATE.completed),
  ];
}
