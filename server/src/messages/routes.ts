/*
 * Serves the signed-in user's messages over HTTP: listing and counting them, marking them read,
 * and offering and recording template subscriptions. Each handler takes the user from req.userId,
 * not from the query or body, hands the work to the repository or to steps.js, and wraps the
 * answer with ok or done.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { done, ok, pageOf } from '../http.js';
import { messages } from './repository.js';
import { presentMessage } from './present.js';
import { consentTemplates, readMessage, subscribe } from './steps.js';
import {
  messageCount,
  messageList,
  messageRead,
  messageReadAll,
  messageSubscribe,
  messageTemplates,
  type ConsentMoment,
} from '../../../contract/messages.js';

/**
 * The handlers count on req.userId being set before they run: the `!` is a type assertion and
 * checks nothing at run time.
 */
export async function messageRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // The same Fastify instance under other types: routes added to `api` land on the one passed in,
  // and each schema types its request's query and body.
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  // Always the signed-in user's own: a message is never read by anybody else.
  api.get('/message/list', { schema: messageList }, async (req) => {
    const page = pageOf(req.query);
    const rows = await messages.ofUser(db, req.userId!, page.limit, page.offset);
    return ok(rows.map(presentMessage));
  });

  api.get('/message/count', { schema: messageCount }, async (req) => ok({ messageUnread: await messages.unread(db, req.userId!) }));

  api.post('/message/read', { schema: messageRead }, async (req) => {
    await readMessage(db, req.userId!, req.body.messageId);
    return done('已读');
  });

  api.post('/message/readAll', { schema: messageReadAll }, async (req) => {
    await messages.markAllRead(db, req.userId!);
    return done('全部已读');
  });

  api.get('/message/templates', { schema: messageTemplates }, async (req) => {
    // Needed, so never empty here.
    return ok(await consentTemplates(ctx, req.userId!, req.query.moment as ConsentMoment));
  });

  api.post('/message/subscribe', { schema: messageSubscribe }, async (req) => {
    await subscribe(ctx, req.userId!, req.body.templateIds);
    return done('订阅成功');
  });
}
