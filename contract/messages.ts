// Messages: what happened that concerns a user, told in the app (and outside it, where he agreed),
// the record the routes send and what they take.
import type { Static } from '@sinclair/typebox';
import { Envelope, ListReply, MessageOnly } from './envelope';
import * as In from './request';
import { Form, Need, PagedForm } from './request';
import { Choice, Closed, Id, StateChoice, Text, TimeText } from './record';
import { MessageCount } from './messageCount';

/** What a message tells of (`messageKind`). */
export const MESSAGE_KIND = {
  stageDeclared: 'stageDeclared',
  stageAccepted: 'stageAccepted',
  reworkAsked: 'reworkAsked',
  workAccepted: 'workAccepted',
  designDelivered: 'designDelivered',
  siteAssigned: 'siteAssigned',
  siteHandedOn: 'siteHandedOn',
  orderShipped: 'orderShipped',
  orderRefunded: 'orderRefunded',
  cashoutApproved: 'cashoutApproved',
  cashoutRefused: 'cashoutRefused',
  inviteeJoined: 'inviteeJoined',
} as const;
export type MessageKind = (typeof MESSAGE_KIND)[keyof typeof MESSAGE_KIND];

/** The pages a message opens (the app's registry holds each). */
export const MESSAGE_PAGES = {
  construction: '/pages/aiDesign/constructionDetails/constructionDetails',
  designStage: '/pages/aiDesign/newHomeDetails/newHomeDetails',
  siteDetail: '/pages/manager/underConstruction/underConstruction',
  managerConsole: '/pages/manager/index/index',
  order: '/pages/shop/orderDetail/orderDetail',
  cashOutHistory: '/pages/setting/extend/cashOutList',
  promotion: '/pages/setting/extend/extend',
} as const;

/** Whether the user has opened it (`messageRead`). */
export const MESSAGE_READ = { unread: 0, read: 1 } as const;

/**
 * The moments the app asks a user's consent to messages outside it (WeChat subscribe messages):
 * each offers the templates of what he may then be told.
 */
export const CONSENT_MOMENT = { booking: 'booking', payment: 'payment', cashout: 'cashout', siteStart: 'siteStart' } as const;
export type ConsentMoment = (typeof CONSENT_MOMENT)[keyof typeof CONSENT_MOMENT];

/** A WeChat subscribe template the app may ask the user to accept. */
export const SubscribeTemplate = Closed({
  templateId: Text(),
  /** What it tells, as the consent sheet names it. */
  templateTitle: Text(),
});

/** A message of the signed-in user. */
export const Message = Closed({
  messageId: Id(),
  /** An odd kind reads as none: the list still shows its title and text. */
  messageKind: StateChoice(MESSAGE_KIND, ''),
  messageTitle: Text(),
  messageText: Text(),
  messageTime: TimeText(),
  messageRead: Choice(MESSAGE_READ),
  /** The page it opens and that page's parameters as a query ("roomId=6&roomState=3"). */
  messagePath: Text(),
  messageQuery: Text(),
});
export type Message = Static<typeof Message>;

export { MessageCount };

export const messageList = { querystring: PagedForm({}), response: { 200: ListReply(Message) } };

export const messageCount = { querystring: Form({}), response: { 200: Envelope(MessageCount) } };

export const messageRead = { body: Form({ messageId: Need(In.Id()) }), response: { 200: MessageOnly } };

export const messageReadAll = { body: Form({}), response: { 200: MessageOnly } };

export const messageTemplates = {
  querystring: Form({ moment: Need(In.OneOf(Object.values(CONSENT_MOMENT), { label: 'moment', max: 20 })) }),
  response: { 200: ListReply(SubscribeTemplate) },
};

/** The templates the user accepted in WeChat's consent sheet, joined by ",". */
export const messageSubscribe = { body: Form({ templateIds: Need(In.Text('templateIds', { max: 500 })) }), response: { 200: MessageOnly } };

/** The endpoints of the messages, by method and path. */
export const endpoints = {
  'GET /message/list': messageList,
  'GET /message/count': messageCount,
  'POST /message/read': messageRead,
  'POST /message/readAll': messageReadAll,
  'GET /message/templates': messageTemplates,
  'POST /message/subscribe': messageSubscribe,
};
