import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { done, fail, MAX_ID, ok, paging, params, requiredInt } from '../http.js';
import { messages } from './repository.js';
import { presentMessage } from './present.js';
import { messageCount, messageList, messageRead, messageReadAll } from '../../../contract/messages.js';

export async function messageRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  // Always the signed-in user's own: a message is never read by anybody else.
  api.get('/message/list', { schema: messageList }, async (req) => {
    const page = paging(params(req));
    const rows = await messages.ofUser(db, req.userId!, page.limit, page.offset);
    return ok(rows.map(presentMessage));
  });

  api.get('/message/count', { schema: messageCount }, async (req) => ok({ messageUnread: await messages.unread(db, req.userId!) }));

  api.post('/message/read', { schema: messageRead }, async (req) => {
    const messageId = requiredInt(params(req), 'messageId', { min: 1, max: MAX_ID });
    const row = await messages.byId(db, messageId);
    // Another user's message answers as one that does not exist.
    if (!row || row.messageUid !== req.userId) fail('消息不存在', 404);
    await messages.markRead(db, req.userId!, messageId);
    return done('已读');
  });

  api.post('/message/readAll', { schema: messageReadAll }, async (req) => {
    await messages.markAllRead(db, req.userId!);
    return done('全部已读');
  });
}
