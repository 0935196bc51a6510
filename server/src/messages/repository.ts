/*
 * Stores messages, their deliveries and users' consents, through queries that run on whichever
 * database or transaction is passed as `db`. A claim moves a delivery to sending; its sender then
 * names a route if it has none, and finishes it as sent, failed, skipped or pending again. The
 * lease written by the claim is the token that routing and finishing must match, so a sender whose
 * delivery was claimed anew changes no row and gets false. Consents are a counter for a user and
 * template, raised up to a limit and used up one at a time.
 */
import { sql } from 'kysely';
import type { Db, NewRow, Row } from '../db/index.js';
import { changed, isPostgres, transaction } from '../db/index.js';
import { MESSAGE_READ } from '../../../contract/messages.js';

export type MessageRow = Row<'messages'>;
export type DeliveryRow = Row<'message_deliveries'>;
/**
 * The lease is narrowed to a number because a claimed row has one. `interrupted` is no column:
 * claim works it out from the state the row had before.
 */
export type ClaimedDelivery = DeliveryRow & { deliveryLeaseUntil: number; interrupted: boolean };

export const messages = {
  add: async (db: Db, row: NewRow<'messages'>): Promise<number> =>
    (await db.insertInto('messages').values(row).returning('messageId').executeTakeFirstOrThrow()).messageId,
  // Not narrowed to an owner: the outbox starts from a delivery and learns the user from the
  // message's messageUid.
  byId: (db: Db, messageId: number): Promise<MessageRow | undefined> =>
    db.selectFrom('messages').selectAll().where('messageId', '=', messageId).executeTakeFirst(),
  /** A user's messages, newest first. */
  ofUser: (db: Db, userId: number, limit: number, offset: number): Promise<MessageRow[]> =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('messageUid', '=', userId)
      .orderBy('messageId', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  // Number() is there because a PostgreSQL driver may hand a count, a bigint, back as text.
  unread: async (db: Db, userId: number): Promise<number> =>
    Number(
      (
        await db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('messageUid', '=', userId)
          .where('messageRead', '=', 0)
          .executeTakeFirstOrThrow()
      ).n,
    ),
  // Both the id and the owner must match, so an unknown id or another user's message updates no
  // row and raises no error.
  markRead: async (db: Db, userId: number, messageId: number): Promise<void> => {
    await db
      .updateTable('messages')
      .set({ messageRead: MESSAGE_READ.read })
      .where('messageId', '=', messageId)
      .where('messageUid', '=', userId)
      .execute();
  },
  markAllRead: async (db: Db, userId: number): Promise<void> => {
    await db
      .updateTable('messages')
      .set({ messageRead: MESSAGE_READ.read })
      .where('messageUid', '=', userId)
      .where('messageRead', '=', MESSAGE_READ.unread)
      .execute();
  },
};

export const deliveries = {
  add: async (db: Db, row: NewRow<'message_deliveries'>): Promise<void> => {
    await db.insertInto('message_deliveries').values(row).execute();
  },
  /**
   * Takes up to `limit` deliveries that are due, or whose sender stopped in the middle of one (its
   * lease ran out), for `leaseMs`: each is taken by one sender only. PostgreSQL skips the rows
   * another process is taking (FOR UPDATE SKIP LOCKED); SQLite has one writer. `interrupted` marks
   * a delivery whose last try was cut off, so its sender cannot know whether it went out.
   */
  claim: (db: Db, now: number, limit: number, leaseMs: number): Promise<ClaimedDelivery[]> =>
    transaction(
      db,
      async (trx) => {
        // The two bounds differ: at now = 5000 a pending row due at 5000 is taken, but a sending
        // row whose lease ends at 5000 is not, as its lease must lie in the past. The id settles
        // the order of rows due at the same time.
        let due = trx
          .selectFrom('message_deliveries')
          .selectAll()
          .where((eb) =>
            eb.or([
              eb.and([eb('deliveryState', '=', 'pending'), eb('deliveryNextAt', '<=', now)]),
              eb.and([eb('deliveryState', '=', 'sending'), eb('deliveryLeaseUntil', '<', now)]),
            ]),
          )
          .orderBy('deliveryNextAt')
          .orderBy('deliveryId')
          .limit(limit);
        // The row locks last until the transaction ends, so the select and the update below must
        // share it; otherwise two processes could pick the same row.
        if (isPostgres(trx)) due = due.forUpdate().skipLocked();
        const rows = await due.execute();
        // Returns before the update, as PostgreSQL rejects an empty IN list.
        if (rows.length === 0) return [];
        const lease = now + leaseMs;
        // The try is counted when it is taken, not when it ends, so one cut off by a crash counts
        // too. The outbox derives its wait from this number: 3 attempts give 30 s doubled twice,
        // 120 s.
        await trx
          .updateTable('message_deliveries')
          .set((eb) => ({ deliveryState: 'sending', deliveryLeaseUntil: lease, deliveryAttempts: eb('deliveryAttempts', '+', 1) }))
          .where(
            'deliveryId',
            'in',
            rows.map((row) => row.deliveryId),
          )
          .execute();
        // The rows were read before the update, so row.deliveryState is still the old state and
        // the new values are repeated by hand after the spread. A row found in sending with 2
        // attempts comes back interrupted, with 3.
        return rows.map((row) => ({
          ...row,
          interrupted: row.deliveryState === 'sending',
          deliveryState: 'sending',
          deliveryAttempts: row.deliveryAttempts + 1,
          deliveryLeaseUntil: lease,
        }));
      },
      'read committed',
    ),
  // An empty list is answered without a query. Ids that do not exist are simply absent, and no
  // order is promised.
  byIds: (db: Db, ids: number[]): Promise<DeliveryRow[]> =>
    ids.length === 0 ? Promise.resolve([]) : db.selectFrom('message_deliveries').selectAll().where('deliveryId', 'in', ids).execute(),
  /** Names where a delivery goes, once its sender has chosen (only while it holds the claim). */
  route: async (db: Db, deliveryId: number, lease: number, channel: string, address: string, template: string): Promise<boolean> =>
    changed(
      await db
        .updateTable('message_deliveries')
        .set({ deliveryChannel: channel, deliveryAddress: address, deliveryTemplate: template })
        .where('deliveryId', '=', deliveryId)
        .where('deliveryState', '=', 'sending')
        .where('deliveryLeaseUntil', '=', lease)
        .executeTakeFirst(),
    ) === 1,
  /** The end of one try, written only by the sender whose claim it still is. */
  finish: async (
    db: Db,
    deliveryId: number,
    lease: number,
    outcome: { state: 'sent' | 'failed' | 'pending' | 'skipped'; error?: string; nextAt?: number; sentAt?: number },
  ): Promise<boolean> =>
    changed(
      await db
        .updateTable('message_deliveries')
        .set({
          deliveryState: outcome.state,
          deliveryError: outcome.error ?? null,
          deliveryLeaseUntil: null,
          ...(outcome.nextAt !== undefined ? { deliveryNextAt: outcome.nextAt } : {}),
          ...(outcome.sentAt !== undefined ? { deliverySentAt: outcome.sentAt } : {}),
        })
        .where('deliveryId', '=', deliveryId)
        .where('deliveryState', '=', 'sending')
        .where('deliveryLeaseUntil', '=', lease)
        .executeTakeFirst(),
    ) === 1,
};

export const consents = {
  /** `count` more messages of a template the user agreed to, up to `max` kept. */
  add: async (db: Db, userId: number, template: string, max: number, count = 1): Promise<void> => {
    // One upsert, so agreements arriving together add up in the database rather than overwrite
    // each other. Both paths keep to the limit: with max 20, a first count of 25 is stored as 20,
    // and 19 kept plus 3 also ends at 20.
    await db
      .insertInto('message_consents')
      .values({ userId, consentTemplate: template, consentCount: Math.min(count, max) })
      .onConflict((oc) =>
        oc.columns(['userId', 'consentTemplate']).doUpdateSet((eb) => ({
          consentCount: sql<number>`CASE WHEN ${eb.ref('message_consents.consentCount')} + ${count} < ${max} THEN ${eb.ref('message_consents.consentCount')} + ${count} ELSE ${max} END`,
        })),
      )
      .execute();
  },
  /** Uses one consent up; gives whether there was one. */
  take: async (db: Db, userId: number, template: string): Promise<boolean> =>
    changed(
      await db
        .updateTable('message_consents')
        .set((eb) => ({ consentCount: eb('consentCount', '-', 1) }))
        .where('userId', '=', userId)
        .where('consentTemplate', '=', template)
        .where('consentCount', '>', 0)
        .executeTakeFirst(),
    ) === 1,
  // No row and a used-up row both give 0.
  count: async (db: Db, userId: number, template: string): Promise<number> =>
    (
      await db
        .selectFrom('message_consents')
        .select('consentCount')
        .where('userId', '=', userId)
        .where('consentTemplate', '=', template)
        .executeTakeFirst()
    )?.consentCount ?? 0,
};
