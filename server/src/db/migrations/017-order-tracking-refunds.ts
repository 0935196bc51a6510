import type { Migration } from './migration.js';
import { index, int, millis, optionalText, text } from './columns.js';

export const orderTrackingRefunds: Migration = {
  // An order's own page: when the buyer confirmed receipt, and the refund of a paid order that is
  // not shipped (its state, amount and time). Refunds through WeChat pay: one a payment, with our
  // refund number (WeChat's out_refund_no) fixed once, so every retry refunds once.
  name: 'msg-002-order-tracking-refunds',
  up: async (db) => {
    await db.schema.alterTable('shop_orders').addColumn('orderReceiveTime', 'text').execute();
    await db.schema
      .alterTable('shop_orders')
      .addColumn('orderRefundState', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('shop_orders')
      .addColumn('orderRefundFee', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('shop_orders').addColumn('orderRefundTime', 'text').execute();
    await index(db, 'shop_orders_payment', 'shop_orders', ['prepayId']);

    let refund = db.schema
      .createTable('refunds')
      .addColumn('refundNo', 'text', (c) => c.primaryKey())
      .addColumn('prepayId', 'text', (c) => c.notNull().unique().references('payments.prepayId'));
    refund = int(int(int(refund, 'userId'), 'orderId'), 'refundFee');
    refund = int(text(refund, 'refundState', 'requested'), 'refundAttempts', 0);
    refund = millis(millis(millis(refund, 'refundNextAt'), 'refundCreatedAt'), 'refundLeaseUntil', false);
    await optionalText(refund, 'refundId', 'refundError', 'refundDoneTime').execute();
    await index(db, 'refunds_due', 'refunds', ['refundState', 'refundNextAt']);
  },
};
