import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { done, fail, MAX_ID, ok, paging, params, requiredInt, text } from '../http.js';
import { users } from '../accounts/repository.js';
import { consents, messages } from './repository.js';
import { presentMessage } from './present.js';
import { CONSENTS_KEPT, groupOfTemplate, MOMENT_TEMPLATES, TEMPLATES, templateId, wechatChannelOn } from './channels.js';
import {
  CONSENT_MOMENT,
  messageCount,
  messageList,
  messageRead,
  messageReadAll,
  messageSubscribe,
  messageTemplates,
  type ConsentMoment,
} from '../../../contract/messages.js';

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

  // What the app asks the user to accept in WeChat's consent sheet at a moment; nothing while the
  // WeChat channel is off or for a user WeChat does not know.
  api.get('/message/templates', { schema: messageTemplates }, async (req) => {
    const moment = text(params(req), 'moment', { required: true, max: 20, label: 'moment' }) as ConsentMoment;
    if (!Object.values(CONSENT_MOMENT).includes(moment)) fail('参数moment的取值不正确', 400);
    const user = await users.byId(db, req.userId!);
    if (!wechatChannelOn(ctx.config) || !user?.openId) return ok([]);
    // Asked again only once a consent of the moment is used up: no sheet after every tap.
    const groups = MOMENT_TEMPLATES[moment];
    const left = await Promise.all(groups.map((group) => consents.count(db, user.userId, group)));
    if (left.every((count) => count > 0)) return ok([]);
    return ok(groups.map((group) => ({ templateId: templateId(ctx.config, group), templateTitle: TEMPLATES[group].title })));
  });

  // The templates he accepted: one message of each may now go out to him by WeChat.
  api.post('/message/subscribe', { schema: messageSubscribe }, async (req) => {
    const ids = text(params(req), 'templateIds', { required: true, max: 500, label: 'templateIds' })
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean);
    if (ids.length > TEMPLATE_IDS_AT_ONCE) fail(`一次最多订阅${TEMPLATE_IDS_AT_ONCE}个消息`, 400);
    const groups = ids.map((id) => groupOfTemplate(ctx.config, id));
    if (groups.some((group) => group === null)) fail('订阅的消息模板不存在', 400);
    for (const group of new Set(groups)) await consents.add(db, req.userId!, group!, CONSENTS_KEPT);
    return done('订阅成功');
  });
}

/** WeChat's consent sheet offers at most three templates at once. */
const TEMPLATE_IDS_AT_ONCE = 3;
