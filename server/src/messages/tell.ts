// Messages are written by the step that makes the event they tell of, in its transaction: the
// event and its message are stored together or not at all. Each message gets its delivery outside
// the app as an outbox row; the senders (outbox.ts) choose its channel and send it.
import type { Db } from '../db/index.js';
import { nowText } from '../db/index.js';
import { CONSTRUCTION_STAGES, LAST_STAGE, SITE_STATE } from '../../../contract/construction.js';
import { ROOM_STEP } from '../../../contract/homes.js';
import { CASHOUT_STATE } from '../../../contract/cashout.js';
import { fenToYuanFixed } from '../../../contract/money.js';
import { MESSAGE_KIND, MESSAGE_PAGES, MESSAGE_READ, type MessageKind } from '../../../contract/messages.js';
import { deliveries, messages } from './repository.js';

export interface NewMessage {
  to: number;
  kind: MessageKind;
  title: string;
  text: string;
  page: keyof typeof MESSAGE_PAGES;
  query?: Record<string, string | number>;
}

/** Writes a message and its outbox row; gives its id. */
export async function tell(db: Db, message: NewMessage, now = Date.now()): Promise<number> {
  const query = new URLSearchParams(Object.entries(message.query ?? {}).map(([name, value]) => [name, String(value)])).toString();
  const messageId = await messages.add(db, {
    messageUid: message.to,
    messageKind: message.kind,
    messageTitle: message.title,
    messageText: message.text,
    messagePath: MESSAGE_PAGES[message.page],
    messageQuery: query,
    messageTime: nowText(new Date(now)),
    messageRead: MESSAGE_READ.unread,
  });
  await deliveries.add(db, {
    messageId,
    deliveryChannel: '',
    deliveryAddress: '',
    deliveryTemplate: '',
    deliveryState: 'pending',
    deliveryAttempts: 0,
    deliveryNextAt: now,
    deliveryCreatedAt: now,
  });
  return messageId;
}

const stageName = (stage: number) => CONSTRUCTION_STAGES[stage - 1] ?? `第${stage}阶段`;
const quoted = (name: string) => (name ? `「${name}」` : '您的工地');

/** What a message about a site needs of it: its home, owner and manager. */
export interface SiteFacts {
  buildId: number;
  buildRid: number;
  buildPuid: number | null;
  roomUid: number;
  roomCommName: string;
  userName: string;
}

/** The owner's construction page of a site's home. */
const ownersPage = (site: SiteFacts) => ({
  page: 'construction' as const,
  query: { roomId: site.buildRid, roomState: ROOM_STEP.construction },
});
const managersPage = (site: SiteFacts) => ({ page: 'siteDetail' as const, query: { buildId: site.buildId } });

export const told = {
  /** What a change of a site tells: a stage declared, a stage accepted, the whole work accepted. */
  siteChanged: async (db: Db, site: SiteFacts, changes: { buildPconfirm?: number; buildStep?: number; buildState?: number }) => {
    if (changes.buildPconfirm !== undefined) await told.stageDeclared(db, site, changes.buildPconfirm);
    if (changes.buildStep !== undefined) await told.stageAccepted(db, site, changes.buildStep - 1);
    if (changes.buildState === SITE_STATE.done) await told.workAccepted(db, site);
  },

  /** The manager declared a stage finished: the owner is asked to accept it. */
  stageDeclared: (db: Db, site: SiteFacts, stage: number) =>
    tell(db, {
      to: site.roomUid,
      kind: MESSAGE_KIND.stageDeclared,
      title: '施工阶段待验收',
      text: `${quoted(site.roomCommName)}${stageName(stage)}已完工，请前往验收`,
      ...ownersPage(site),
    }),

  /** The owner accepted a stage: the manager may go on. */
  stageAccepted: async (db: Db, site: SiteFacts, stage: number) => {
    if (site.buildPuid === null) return;
    const next = stage < LAST_STAGE ? `，可以开始${stageName(stage + 1)}` : '';
    await tell(db, {
      to: site.buildPuid,
      kind: MESSAGE_KIND.stageAccepted,
      title: '业主已验收',
      text: `${site.userName || '业主'}已验收${quoted(site.roomCommName)}${stageName(stage)}${next}`,
      ...managersPage(site),
    });
  },

  /** The owner asked for rework of a declared stage. */
  reworkAsked: async (db: Db, site: SiteFacts, stage: number, reason: string) => {
    if (site.buildPuid === null) return;
    await tell(db, {
      to: site.buildPuid,
      kind: MESSAGE_KIND.reworkAsked,
      title: '业主要求整改',
      text: `${quoted(site.roomCommName)}${stageName(stage)}：${reason}`,
      ...managersPage(site),
    });
  },

  /** The owner accepted the whole work. */
  workAccepted: async (db: Db, site: SiteFacts) => {
    if (site.buildPuid === null) return;
    await tell(db, {
      to: site.buildPuid,
      kind: MESSAGE_KIND.workAccepted,
      title: '整体验收完成',
      text: `${site.userName || '业主'}已验收${quoted(site.roomCommName)}的全部工程，工地已完工`,
      ...managersPage(site),
    });
  },

  /** A site was given to a manager. */
  siteAssigned: (db: Db, site: SiteFacts, managerId: number) =>
    tell(db, {
      to: managerId,
      kind: MESSAGE_KIND.siteAssigned,
      title: '新工地待开工',
      text: `您负责${quoted(site.roomCommName)}（业主${site.userName || ''}）的施工，请确定工期`,
      ...managersPage(site),
    }),

  /** A site was given to another manager: the one who had it no longer runs it. */
  siteHandedOn: (db: Db, site: SiteFacts, formerManagerId: number) =>
    tell(db, {
      to: formerManagerId,
      kind: MESSAGE_KIND.siteHandedOn,
      title: '工地已移交',
      text: `${quoted(site.roomCommName)}（业主${site.userName || ''}）的施工已移交给其他项目经理`,
      page: 'managerConsole',
    }),

  /** The designers delivered a home's design. */
  designDelivered: (db: Db, home: { roomId: number; roomUid: number; roomCommName: string }) =>
    tell(db, {
      to: home.roomUid,
      kind: MESSAGE_KIND.designDelivered,
      title: '设计方案已完成',
      text: `${home.roomCommName ? `「${home.roomCommName}」` : '您新家'}的设计方案已完成，请查看并确认设计交底`,
      page: 'designStage',
      query: { roomId: home.roomId },
    }),

  orderShipped: (db: Db, order: { orderId: number; orderUid: number; orderShopName: string }, carrier: string, trackingNo: string) =>
    tell(db, {
      to: order.orderUid,
      kind: MESSAGE_KIND.orderShipped,
      title: '订单已发货',
      text: carrier ? `${order.orderShopName}已由${carrier}发出，快递单号 ${trackingNo}` : `${order.orderShopName}已发出`,
      page: 'order',
      query: { orderId: order.orderId },
    }),

  orderRefunded: (db: Db, order: { orderId: number; orderUid: number; orderShopName: string }, fen: number) =>
    tell(db, {
      to: order.orderUid,
      kind: MESSAGE_KIND.orderRefunded,
      title: '退款已到账',
      text: `${order.orderShopName}的退款 ¥${fenToYuanFixed(fen)} 已原路退回`,
      page: 'order',
      query: { orderId: order.orderId },
    }),

  cashoutDecided: (db: Db, row: { cashoutUid: number; cashoutFen: number; cashoutState: number; cashoutReason: string }) => {
    const approved = row.cashoutState === CASHOUT_STATE.approved;
    return tell(db, {
      to: row.cashoutUid,
      kind: approved ? MESSAGE_KIND.cashoutApproved : MESSAGE_KIND.cashoutRefused,
      title: approved ? '提现已通过' : '提现未通过',
      text: approved
        ? `您申请的 ¥${fenToYuanFixed(row.cashoutFen)} 提现已通过，款项将转入您的收款账户`
        : `您申请的 ¥${fenToYuanFixed(row.cashoutFen)} 提现未通过：${row.cashoutReason}`,
      page: 'cashOutHistory',
    });
  },

  inviteeJoined: (db: Db, inviterId: number, invitee: { userName: string }) =>
    tell(db, {
      to: inviterId,
      kind: MESSAGE_KIND.inviteeJoined,
      title: '新用户加入',
      text: `${invitee.userName}通过您的推广码注册了 Tavrelo`,
      page: 'promotion',
    }),
};
