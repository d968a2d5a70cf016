/** One entry of the chat list as the screens show it: the chat and its newest visible message. */
export interface ChatListEntry {
  readonly chatId: string;
  readonly name: string;
  /** "private" or "group". */
  readonly type: string;
  readonly otherUserId: string | null;
  readonly isPinned: boolean;
  /** Of the chat's last visible message; null when it has none. */
  readonly lastBody: string | null;
  /** The `MessageType` number of that message; null when none. */
  readonly lastType: number | null;
  readonly lastTimestamp: number | null;
  /** That message exists and is newer than the chat's read mark. */
  readonly isUnread: boolean;
  /** Visible messages newer than the read mark, the user's own included. */
  readonly unreadCount: number;
}
