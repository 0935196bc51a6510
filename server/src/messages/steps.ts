// What a user does with his messages: reads them, and agrees to be told outside the app.
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { fail } from '../http.js';
import { users } from '../accounts/repository.js';
import { consents, messages } from './repository.js';
import { CONSENTS_KEPT, groupOfTemplate, MOMENT_TEMPLATES, TEMPLATES, templateId, wechatChannelOn } from './channels.js';
import type { ConsentMoment } from '../../../contract/messages.js';

/** WeChat's consent sheet offers at most three templates at once. */
const TEMPLATE_IDS_AT_ONCE = 3;

/** Marks a message of the user read; another user's message answers as one that does not exist. */
export async function readMessage(db: Db, userId: number, messageId: number): Promise<void> {
  const row = await messages.byId(db, messageId);
  if (!row || row.messageUid !== userId) fail('消息不存在', 404);
  await messages.markRead(db, userId, messageId);
}

/**
 * What the app asks the user to accept in WeChat's consent sheet at a moment; nothing while the
 * WeChat channel is off or for a user WeChat does not know. Asked again only once a consent of
 * the moment is used up: no sheet after every tap.
 */
export async function consentTemplates(ctx: AppContext, userId: number, moment: ConsentMoment) {
  const user = await users.byId(ctx.db, userId);
  if (!wechatChannelOn(ctx.config) || !user?.openId) return [];
  const groups = MOMENT_TEMPLATES[moment];
  const left = await Promise.all(groups.map((group) => consents.count(ctx.db, user.userId, group)));
  if (left.every((count) => count > 0)) return [];
  return groups.map((group) => ({ templateId: templateId(ctx.config, group), templateTitle: TEMPLATES[group].title }));
}

/** The templates he accepted (joined by ","): one message of each may now go out to him by WeChat. */
export async function subscribe(ctx: AppContext, userId: number, templateIds: string): Promise<void> {
  const ids = templateIds
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  if (ids.length > TEMPLATE_IDS_AT_ONCE) fail(`一次最多订阅${TEMPLATE_IDS_AT_ONCE}个消息`, 400);
  const groups = ids.map((id) => groupOfTemplate(ctx.config, id));
  if (groups.some((group) => group === null)) fail('订阅的消息模板不存在', 400);
  for (const group of new Set(groups)) await consents.add(ctx.db, userId, group!, CONSENTS_KEPT);
}
