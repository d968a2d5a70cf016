/*
 * Shows the menu for one chat in a bottom sheet, where the item itself is the open state: a chat
 * opens the sheet and null hides it. The rules in chatMenuEntries decide which entries appear and
 * in what order, and the table here only gives each its look. A press hands the entry and its chat
 * to the caller, which carries out the action.
 */
import React from 'react';
import type { ChatListItem } from '../../data/rows';
import { BottomSheet, SheetEntry } from '../components/BottomSheet';
import { chatColors } from '../components/chatColors';
import { chatMenuEntries, type ChatMenuEntry } from './chatListRules';

/**
 * Being a Record over ChatMenuEntry, the table fails to compile if a new entry has no look here.
 * Key order has no effect on the menu.
 */
const entryLooks: Record<ChatMenuEntry, { label: string; icon: string; color?: string }> = {
  pin: { label: 'Pin', icon: 'pin' },
  unpin: { label: 'Unpin', icon: 'pin-outline' },
  mute: { label: 'Mute', icon: 'bell-off' },
  delete: { label: 'Delete chat', icon: 'delete', color: chatColors.danger },
  profile: { label: 'Profile', icon: 'account' },
  settings: { label: 'Chat settings', icon: 'cog' },
};

export interface ChatMenuSheetProps {
  /** The chat whose menu is open, or null when it is closed. */
  item: ChatListItem | null;
  /**
   * Only asks for closing: the sheet stays visible until the caller sets item to null.
   */
  onDismiss: () => void;
  /** Called after the sheet has closed. */
  onChoose: (entry: ChatMenuEntry, item: ChatListItem) => void;
}

/** The chat list's long-press menu. */
export function ChatMenuSheet({ item, onDismiss, onChoose }: ChatMenuSheetProps): React.JSX.Element {
  return (
    <BottomSheet visible={item !== null} onDismiss={onDismiss} testID="chat-menu">
      {item !== null &&
        chatMenuEntries(item).map((entry) => {
          // For a pinned private chat with a peer the entries arrive as unpin, mute, delete,
          // profile, so the lines read Unpin, Mute, Delete chat, Profile.
          const look = entryLooks[entry];
          return (
            <SheetEntry
              key={entry}
              label={look.label}
              icon={look.icon}
              color={look.color}
              testID={`chat-menu-${entry}`}
              onPress={() => onChoose(entry, item)}
            />
          );
        })}
    </BottomSheet>
  );
}
