import type { Reading } from '@/common/reading';
import { readRecord } from '@/common/reading';
import * as contract from '../../../contract/messages';

export { MESSAGE_PAGES, MESSAGE_READ } from '../../../contract/messages';

/** A message of the signed-in user. */
export const Message = contract.Message;
export type Message = Reading<typeof Message>;

/** The unread count, as /message/count answers it; 0 for a reply that names none. */
export function unreadOf(reply: unknown): number {
  return readRecord(contract.MessageCount, reply).messageUnread;
}

/** What a badge shows for a count: nothing for none, "99+" beyond two digits. */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** The page a message opens and its parameters, read from its query text. */
export function messageTarget(
  message: Pick<Message, 'messagePath' | 'messageQuery'>,
): { path: string; query: Record<string, string> } | null {
  if (!message.messagePath.startsWith('/pages/')) return null;
  return { path: message.messagePath, query: Object.fromEntries(new URLSearchParams(message.messageQuery)) };
}
