// Messages as the routes send them.
import type { Static } from '@sinclair/typebox';
import { MESSAGE_KIND, MESSAGE_READ, type Message } from '../../../contract/messages.js';
import { storedChoice } from '../../../contract/record.js';
import type { MessageRow } from './repository.js';

/**
 * Names its fields one by one instead of spreading the row, so columns such as messageUid stay out
 * of the answer. The kind and the read flag pass through storedChoice with the contract's choices.
 */
export function presentMessage(row: MessageRow): Static<typeof Message> {
  return {
    messageId: row.messageId,
    messageKind: storedChoice(MESSAGE_KIND, row.messageKind, 'messageKind'),
    messageTitle: row.messageTitle,
    messageText: row.messageText,
    messageTime: row.messageTime,
    messageRead: storedChoice(MESSAGE_READ, row.messageRead, 'messageRead'),
    messagePath: row.messagePath,
    messageQuery: row.messageQuery,
  };
}
