// The channels a message goes out by outside the app, and their settings: WeChat subscribe
// messages (a template a group of events) for users who agreed to them, and an SMS for users
// without WeChat on the events that matter most.
import type { ServerConfig } from '../config.js';
import { CONSENT_MOMENT, MESSAGE_KIND, type ConsentMoment, type MessageKind } from '../../../contract/messages.js';

/** The WeChat subscribe templates: one a group of events, each a setting of its own. */
export const TEMPLATE_GROUPS = ['construction', 'design', 'shipment', 'refund', 'cashout', 'invitation'] as const;
export type TemplateGroup = (typeof TEMPLATE_GROUPS)[number];

/** The setting of each template group's id, and what WeChat's consent sheet names it. */
export const TEMPLATES: Record<TemplateGroup, { env: string; title: string }> = {
  construction: { env: 'WECHAT_TEMPLATE_CONSTRUCTION', title: '施工进度提醒' },
  design: { env: 'WECHAT_TEMPLATE_DESIGN', title: '设计方案完成通知' },
  shipment: { env: 'WECHAT_TEMPLATE_SHIPMENT', title: '订单发货通知' },
  refund: { env: 'WECHAT_TEMPLATE_REFUND', title: '退款到账通知' },
  cashout: { env: 'WECHAT_TEMPLATE_CASHOUT', title: '提现结果通知' },
  invitation: { env: 'WECHAT_TEMPLATE_INVITATION', title: '邀请成功通知' },
};

export const KIND_TEMPLATE: Record<MessageKind, TemplateGroup> = {
  [MESSAGE_KIND.stageDeclared]: 'construction',
  [MESSAGE_KIND.stageAccepted]: 'construction',
  [MESSAGE_KIND.reworkAsked]: 'construction',
  [MESSAGE_KIND.workAccepted]: 'construction',
  [MESSAGE_KIND.siteAssigned]: 'construction',
  [MESSAGE_KIND.siteHandedOn]: 'construction',
  [MESSAGE_KIND.designDelivered]: 'design',
  [MESSAGE_KIND.orderShipped]: 'shipment',
  [MESSAGE_KIND.orderRefunded]: 'refund',
  [MESSAGE_KIND.cashoutApproved]: 'cashout',
  [MESSAGE_KIND.cashoutRefused]: 'cashout',
  [MESSAGE_KIND.inviteeJoined]: 'invitation',
};

/** What a user without WeChat is told by SMS: what he must act on or waits for. */
export const SMS_KINDS: ReadonlySet<string> = new Set<MessageKind>([
  MESSAGE_KIND.stageDeclared,
  MESSAGE_KIND.orderShipped,
  MESSAGE_KIND.cashoutApproved,
  MESSAGE_KIND.cashoutRefused,
]);

/** The templates a user is asked to accept at each moment: those of what may follow it. */
export const MOMENT_TEMPLATES: Record<ConsentMoment, TemplateGroup[]> = {
  [CONSENT_MOMENT.booking]: ['design', 'construction'],
  [CONSENT_MOMENT.payment]: ['shipment', 'refund'],
  [CONSENT_MOMENT.cashout]: ['cashout', 'invitation'],
  [CONSENT_MOMENT.siteStart]: ['construction'],
};

/** The most messages of one template a user's consents are kept for (WeChat keeps its own count too). */
export const CONSENTS_KEPT = 20;

/**
 * Whether messages go out by WeChat: NOTIFY_WECHAT, or in demo mode while the simulated WeChat
 * runs (it shows what it received).
 */
export function wechatChannelOn(config: ServerConfig): boolean {
  return config.notifyWechat ?? (config.demo && config.standIns.wechat);
}

/** Whether messages go out by SMS: NOTIFY_SMS, or in demo mode while the SMS stand-in runs. */
export function smsChannelOn(config: ServerConfig): boolean {
  return config.notifySms ?? (config.demo && config.standIns.sms);
}

/** A group's template id: its setting, or in demo mode the simulated WeChat's own. */
export function templateId(config: ServerConfig, group: TemplateGroup): string {
  return config.wechatTemplates?.[group] || (config.demo ? `tavrelo-demo-${group}` : '');
}

/** The group a template id of the settings stands for, or null. */
export function groupOfTemplate(config: ServerConfig, id: string): TemplateGroup | null {
  return TEMPLATE_GROUPS.find((group) => id !== '' && templateId(config, group) === id) ?? null;
}

/** The SMS gateway's template of notices: its setting, or in demo mode the stand-in's. */
export function smsNoticeTemplate(config: ServerConfig): string {
  return config.smsNoticeTemplate || (config.demo ? 'tavrelo-demo-notice' : '');
}

/** What production lacks for the channels turned on, one line a setting. */
export function channelSettingsMissing(config: ServerConfig): string[] {
  if (config.demo) return [];
  const missing: string[] = [];
  if (config.notifyWechat) {
    for (const group of TEMPLATE_GROUPS) {
      if (!config.wechatTemplates?.[group])
        missing.push(`${TEMPLATES[group].env} is not set: the WeChat template of ${group} messages (NOTIFY_WECHAT=1)`);
    }
  }
  if (config.notifySms && !config.smsNoticeTemplate)
    missing.push('SMS_NOTICE_TEMPLATE is not set: the SMS gateway template of notices (NOTIFY_SMS=1)');
  return missing;
}
