import { readRecord } from '@/common/reading';
import { MessageCount } from '../../../contract/messageCount';

// The badges of unread messages, apart from the messages' records: the entry page carries these alone.

/** The unread count, as /message/count answers it; 0 for a reply that names none. */
export function unreadOf(reply: unknown): number {
  return readRecord(MessageCount, reply).messageUnread;
}

/** What a badge shows for a count: nothing for none, "99+" beyond two digits. */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}
