/*
 * messages must exist before message_deliveries, which references it; one message may have several
 * deliveries, each with its own state, attempts and times. message_consents and wx_notices hang on
 * no message: the first refers to users, the second goes by an openId that no foreign key checks.
 */
import type { Migration } from './migration.js';
import { id, index, int, millis, optionalText, text } from './columns.js';

export const messages: Migration = {
  // Messages to the people an event concerns, written with the event; their deliveries outside the
  // app (WeChat subscribe messages, SMS) as an outbox the senders claim; the WeChat consents each
  // user gave, one message a consent; what the simulated WeChat received.
  name: 'msg-001-messages',
  up: async (db, d) => {
    let message = id(db.schema.createTable('messages'), 'messageId', d);
    message = message.addColumn('messageUid', 'integer', (c) => c.notNull().references('users.userId'));
    message = text(text(text(text(message, 'messageKind', null), 'messageTitle', null), 'messageText', null), 'messagePath', null);
    message = text(text(message, 'messageQuery'), 'messageTime', null);
    await int(message, 'messageRead', 0).execute();
    await index(db, 'messages_user', 'messages', ['messageUid', 'messageId']);
    // Lets one user's unread messages be counted without reading those already read.
    await index(db, 'messages_unread', 'messages', ['messageUid', 'messageRead']);

    let delivery = id(db.schema.createTable('message_deliveries'), 'deliveryId', d);
    delivery = delivery.addColumn('messageId', 'integer', (c) => c.notNull().references('messages.messageId'));
    delivery = text(text(text(delivery, 'deliveryChannel', null), 'deliveryAddress', null), 'deliveryTemplate', null);
    delivery = int(text(delivery, 'deliveryState', 'pending'), 'deliveryAttempts', 0);
    delivery = millis(millis(delivery, 'deliveryNextAt'), 'deliveryCreatedAt');
    delivery = millis(millis(delivery, 'deliveryLeaseUntil', false), 'deliverySentAt', false);
    await optionalText(delivery, 'deliveryError').execute();
    // State first, then time: the pending deliveries whose deliveryNextAt has passed form one
    // stretch of the index, earliest first.
    await index(db, 'message_deliveries_due', 'message_deliveries', ['deliveryState', 'deliveryNextAt']);

    // The two-column key allows one row for a user and template, so a further consent has to raise
    // consentCount: three consents to one template are one row with 3, and a second insert for the
    // pair fails.
    await int(
      db.schema
        .createTable('message_consents')
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.userId'))
        .addColumn('consentTemplate', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_consents_key', ['userId', 'consentTemplate']),
      'consentCount',
      0,
    ).execute();

    let notice = id(db.schema.createTable('wx_notices'), 'noticeId', d);
    notice = text(text(text(text(notice, 'openId', null), 'templateId', null), 'noticePage'), 'noticeData', null);
    await millis(notice, 'receivedAt').execute();
    await index(db, 'wx_notices_open_id', 'wx_notices', ['openId', 'noticeId']);
  },
};
