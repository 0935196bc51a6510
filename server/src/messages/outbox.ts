// The outbox's senders: every process takes the due deliveries one at a time (each taken by one
// process only), chooses its channel the first time (WeChat for a user who agreed to the
// template, else an SMS for a user without WeChat on the events that matter most), sends it, and
// tries again later with growing delays until a day has passed; the reason of the last failure
// stays with it. A process that dies in the middle of a send leaves its delivery to the others
// once its lease runs out: an SMS is posted again under the same id, which the gateway sends once;
// a WeChat message, whose API knows no such id, is not sent a second time, as it may have gone out.
import type { AppContext } from '../context.js';
import { transaction } from '../db/index.js';
import { users } from '../accounts/repository.js';
import { consents, deliveries, messages, type ClaimedDelivery } from './repository.js';
import { KIND_TEMPLATE, SMS_KINDS, smsChannelOn, smsNoticeTemplate, templateId, wechatChannelOn } from './channels.js';
import { sendersOf, type SendOutcome, type Sender } from './senders.js';

/** How long a sender holds a delivery it took: far beyond a send's time-out, so a live sender never loses it. */
export const OUTBOX_LEASE_MS = 60 * 1000;
/** A delivery not sent within a day is given up, with its reason. */
export const GIVE_UP_MS = 24 * 3600 * 1000;
/** The wait before the next try: 30 s, doubled at each try, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(30 * 1000 * 2 ** Math.max(0, attempts - 1), 3600 * 1000);
}

export const INTERRUPTED = '发送中断，结果未知：为免重复不再发送';

export interface OutboxOptions {
  now?: () => number;
  /** The most deliveries one round sends. */
  limit?: number;
  leaseMs?: number;
  senders?: { wechat: Sender; sms: Sender | null };
}

/** Sends the due deliveries; gives how many it took. */
export async function sendMessages(ctx: AppContext, options: OutboxOptions = {}): Promise<number> {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? 50;
  const leaseMs = options.leaseMs ?? ctx.config.outboxLeaseMs ?? OUTBOX_LEASE_MS;
  const senders = options.senders ?? sendersOf(ctx);
  let taken = 0;
  while (taken < limit) {
    const [delivery] = await deliveries.claim(ctx.db, now(), 1, leaseMs);
    if (!delivery) break;
    taken++;
    try {
      await deliver(ctx, delivery, senders, now);
    } catch (error) {
      // Left with its lease: taken again once it runs out.
      ctx.log.error({ err: error }, `message delivery ${delivery.deliveryId} failed`);
    }
  }
  return taken;
}

async function deliver(ctx: AppContext, claimed: ClaimedDelivery, senders: { wechat: Sender; sms: Sender | null }, now: () => number) {
  const lease = claimed.deliveryLeaseUntil;
  const finish = (outcome: Parameters<typeof deliveries.finish>[3]) => deliveries.finish(ctx.db, claimed.deliveryId, lease, outcome);
  let delivery = claimed;
  if (delivery.deliveryChannel === '') {
    const routed = await chooseChannel(ctx, delivery);
    if (!routed) return;
    delivery = routed;
  } else if (delivery.interrupted && delivery.deliveryChannel === 'wechat') {
    await finish({ state: 'failed', error: INTERRUPTED });
    return;
  }
  const message = await messages.byId(ctx.db, delivery.messageId);
  if (!message) {
    await finish({ state: 'failed', error: '消息不存在' });
    return;
  }
  const sender = delivery.deliveryChannel === 'wechat' ? senders.wechat : senders.sms;
  const outcome: SendOutcome = sender
    ? await sender.send(delivery.deliveryAddress, delivery.deliveryTemplate, {
        deliveryId: delivery.deliveryId,
        title: message.messageTitle,
        text: message.messageText,
        time: message.messageTime,
        page: message.messageQuery ? `${message.messagePath}?${message.messageQuery}` : message.messagePath,
      })
    : { state: 'retry', error: '短信服务未配置' };
  const at = now();
  if (outcome.state === 'sent') await finish({ state: 'sent', sentAt: at });
  else if (outcome.state === 'failed') await finish({ state: 'failed', error: outcome.error });
  else if (at - delivery.deliveryCreatedAt >= GIVE_UP_MS) await finish({ state: 'failed', error: `一天内未能送达：${outcome.error}` });
  else await finish({ state: 'pending', error: outcome.error, nextAt: at + retryDelay(delivery.deliveryAttempts) });
}

/**
 * Where a delivery goes, chosen once, with the consent it uses up, in one step: WeChat for a user
 * who agreed to the message's template; an SMS for a user without WeChat on the events that matter
 * most; else nowhere (the message stays in the app). Gives the delivery routed, or null when done.
 */
function chooseChannel(ctx: AppContext, delivery: ClaimedDelivery): Promise<ClaimedDelivery | null> {
  const { config } = ctx;
  return transaction(ctx.db, async (trx) => {
    const lease = delivery.deliveryLeaseUntil;
    const skip = async (reason: string) => {
      await deliveries.finish(trx, delivery.deliveryId, lease, { state: 'skipped', error: reason });
      return null;
    };
    const message = await messages.byId(trx, delivery.messageId);
    const user = message ? await users.byId(trx, message.messageUid) : undefined;
    if (!message || !user) return skip('消息或用户不存在');
    const group = KIND_TEMPLATE[message.messageKind as keyof typeof KIND_TEMPLATE];
    let route: { channel: 'wechat' | 'sms'; address: string; template: string } | null = null;
    if (wechatChannelOn(config) && user.openId && group && templateId(config, group) && (await consents.take(trx, user.userId, group))) {
      route = { channel: 'wechat', address: user.openId, template: templateId(config, group) };
    } else if (smsChannelOn(config) && SMS_KINDS.has(message.messageKind) && !user.openId && user.userPhone) {
      route = { channel: 'sms', address: user.userPhone, template: smsNoticeTemplate(config) };
    }
    if (!route) return skip(user.openId ? '用户未订阅该消息' : '该消息不发短信');
    // Another sender took it over meanwhile: the consent taken goes back with the rest.
    if (!(await deliveries.route(trx, delivery.deliveryId, lease, route.channel, route.address, route.template)))
      throw new Error('the delivery was taken over');
    return { ...delivery, deliveryChannel: route.channel, deliveryAddress: route.address, deliveryTemplate: route.template };
  });
}

/** How often each process sends what is due. */
export const OUTBOX_EVERY_MS = 5 * 1000;

/**
 * The senders of a process: a round every few seconds (never two at once), and `stop`, which waits
 * for the round under way, for the server's stop.
 */
export function startOutbox(ctx: AppContext, rounds: ((ctx: AppContext) => Promise<unknown>)[]): { stop: () => Promise<void> } {
  let running: Promise<void> | null = null;
  const round = () => {
    if (running) return;
    running = (async () => {
      for (const work of rounds) {
        try {
          await work(ctx);
        } catch (error) {
          ctx.log.error({ err: error }, 'sending failed');
        }
      }
    })().finally(() => (running = null));
  };
  const timer = setInterval(round, ctx.config.outboxEveryMs ?? OUTBOX_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
