// Demo data of what reaches people: messages of the demo owner and manager that match the state
// of their homes, sites and orders, shipped orders with their carrier and number, a refunded order.
import type { Db } from '../db/index.js';
import { nowText } from '../db/index.js';
import { DEMO_MANAGER, DEMO_OWNER } from '../demo.js';
import { MESSAGE_KIND } from '../../../contract/messages.js';
import { ORDER_STATE, REFUND_STATE } from '../../../contract/orders.js';
import { tell } from '../messages/tell.js';
import { consents } from '../messages/repository.js';
import { TEMPLATE_GROUPS } from '../messages/channels.js';
import { DEMO_BUSINESS } from './business.js';
import { addRowReturning, changeRow } from './repository.js';

const HOUR_MS = 3600 * 1000;
const ago = (hours: number) => Date.now() - hours * HOUR_MS;

/** The demo's shipped orders (待收货) with how they went out. */
const SHIPMENTS: [orderId: number, carrier: string, trackingNo: string, hoursAgo: number][] = [
  [4, '顺丰速运', 'SF1408273365152', 30],
  [5, '中通快递', '78563029143677', 54],
  [6, '京东物流', 'JDVB20931187524', 80],
];

/** WeChat messages of each template the demo's people agreed to. */
export const DEMO_CONSENTS = 3;

export const DEMO_REFUNDED_ORDER = { shopName: '人体工学电脑椅', fee: 189900 };

export async function seedNotices(db: Db): Promise<void> {
  for (const [orderId, orderCarrier, orderTrackingNo, hours] of SHIPMENTS) {
    await changeRow(db, 'shop_orders', 'orderId', orderId, { orderCarrier, orderTrackingNo, orderShipTime: nowText(new Date(ago(hours))) });
  }
  const refunded = await addRowReturning(
    db,
    'shop_orders',
    {
      orderUid: DEMO_OWNER.userId,
      orderName: DEMO_OWNER.userName,
      orderPhone: DEMO_OWNER.userPhone,
      orderHost: '浙江省杭州市西湖区文三路翠苑一区3幢2单元601',
      fee: DEMO_REFUNDED_ORDER.fee,
      orderPayType: 0,
      orderNum: 1,
      orderShopPic: '/media/product-office-chair.jpg',
      orderShopName: DEMO_REFUNDED_ORDER.shopName,
      orderState: ORDER_STATE.closed,
      orderTime: nowText(new Date(ago(100))),
      orderRefundState: REFUND_STATE.refunded,
      orderRefundFee: DEMO_REFUNDED_ORDER.fee,
      orderRefundTime: nowText(new Date(ago(70))),
    },
    'orderId',
  );

  const { rooms, sites } = DEMO_BUSINESS;
  const notices: [hoursAgo: number, read: boolean, message: Parameters<typeof tell>[1]][] = [
    [
      96,
      true,
      {
        to: DEMO_MANAGER.userId,
        kind: MESSAGE_KIND.siteAssigned,
        title: '新工地待开工',
        text: `您负责业主${DEMO_OWNER.userName}新家的施工，请确定工期`,
        page: 'siteDetail',
        query: { buildId: sites.handedOver },
      },
    ],
    [
      70,
      true,
      {
        to: DEMO_OWNER.userId,
        kind: MESSAGE_KIND.orderRefunded,
        title: '退款已到账',
        text: `${DEMO_REFUNDED_ORDER.shopName}的退款 ¥1899.00 已原路退回`,
        page: 'order',
        query: { orderId: refunded.orderId },
      },
    ],
    [
      48,
      true,
      {
        to: DEMO_OWNER.userId,
        kind: MESSAGE_KIND.designDelivered,
        title: '设计方案已完成',
        text: '您新家的设计方案已完成，请查看并确认设计交底',
        page: 'designStage',
        query: { roomId: rooms.designReady },
      },
    ],
    [
      30,
      false,
      {
        to: DEMO_OWNER.userId,
        kind: MESSAGE_KIND.orderShipped,
        title: '订单已发货',
        text: `您的订单已由${SHIPMENTS[0][1]}发出，快递单号 ${SHIPMENTS[0][2]}`,
        page: 'order',
        query: { orderId: SHIPMENTS[0][0] },
      },
    ],
    [
      20,
      false,
      {
        to: DEMO_MANAGER.userId,
        kind: MESSAGE_KIND.stageAccepted,
        title: '业主已验收',
        text: `${DEMO_OWNER.userName}已验收瓦工施工前的全部阶段，请继续施工`,
        page: 'siteDetail',
        query: { buildId: sites.awaitingStageAcceptance },
      },
    ],
    [
      6,
      false,
      {
        to: DEMO_OWNER.userId,
        kind: MESSAGE_KIND.stageDeclared,
        title: '施工阶段待验收',
        text: '「翡翠城·梧桐苑」瓦工施工已完工，请前往验收',
        page: 'construction',
        query: { roomId: rooms.awaitingStageAcceptance, roomState: 3 },
      },
    ],
  ];
  // The demo's two people agreed to a few WeChat messages of each kind: WeChat asks them again once
  // those are used up.
  for (const userId of [DEMO_OWNER.userId, DEMO_MANAGER.userId]) {
    for (const group of TEMPLATE_GROUPS) await consents.add(db, userId, group, DEMO_CONSENTS, DEMO_CONSENTS);
  }
  for (const [hours, read, message] of notices) {
    const messageId = await tell(db, message, ago(hours));
    if (read) await changeRow(db, 'messages', 'messageId', messageId, { messageRead: 1 });
    // What the demo already told was told before its start: none of it goes out again.
    await changeRow(db, 'message_deliveries', 'messageId', messageId, { deliveryState: 'skipped' });
  }
}
