import type { Reading } from '@/common/reading';
import * as contract from '../../../contract/messages';

export { MESSAGE_PAGES, MESSAGE_READ } from '../../../contract/messages';

/** A message of the signed-in user. */
export const Message = contract.Message;
export type Message = Reading<typeof Message>;

export { badgeText, unreadOf } from './unread';

/** The page a message opens and its parameters, read from its query text. */
export function messageTarget(
  message: Pick<Message, 'messagePath' | 'messageQuery'>,
): { path: string; query: Record<string, string> } | null {
  if (!message.messagePath.startsWith('/pages/')) return null;
  return { path: message.messagePath, query: Object.fromEntries(new URLSearchParams(message.messageQuery)) };
}
