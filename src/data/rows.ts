// The stored rows the screens read, as the store delivers them: every field is read-only and
// every row frozen, so a screen keeps one without a copy. A value a screen shows that is not a
// row is derived in that screen's rules, once per delivery.
export type { ChatListItem } from './local/database/daos/chatListItem';
export type { MessageWindow, PageKey } from './local/database/daos/messagePages';
export type { ContactRow } from './local/database/tables/contactsTable';
export type { MessageRow } from './local/database/tables/messagesTable';
