// The unread count of the badges, apart from the rest of the messages' contract: the entry page
// asks it, and carries no more of the messages than this.
import { Closed, Count } from './record';

/** The unread count of the badges. */
export const MessageCount = Closed({ messageUnread: Count() });
