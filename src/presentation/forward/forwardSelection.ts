// The forward screen's selection, kept in the order the chats were chosen.

export function forwardTitle(selected: readonly string[]): string {
  return selected.length === 0 ? 'Forward to' : `${selected.length} selected`;
}

export type TapOutcome =
  | { readonly kind: 'forward'; readonly chatIds: readonly string[] }
  | { readonly kind: 'select'; readonly selection: readonly string[] };

/** A tap forwards at once outside selection mode; inside it, toggles the chat. */
export function tapChat(selection: readonly string[], chatId: string): TapOutcome {
  if (selection.length === 0) return { kind: 'forward', chatIds: [chatId] };
  return {
    kind: 'select',
    selection: selection.includes(chatId) ? selection.filter((id) => id !== chatId) : [...selection, chatId],
  };
}

/** A long press adds the chat; a chat already selected stays where it is. */
export function longPressChat(selection: readonly string[], chatId: string): readonly string[] {
  return selection.includes(chatId) ? selection : [...selection, chatId];
}
