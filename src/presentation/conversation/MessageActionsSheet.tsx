/*
 * Shows the actions a message allows as entries of a bottom sheet and reports the one chosen
 * together with its message. The component keeps no state: the owner opens it by passing a message
 * and hides it by passing null. The message and the user's id decide the list of actions, and the
 * two tables supply the look and the test id of each entry.
 */
import React from 'react';
import type { MessageRow } from '../../data/rows';
import { BottomSheet, SheetEntry } from '../components/BottomSheet';
import { chatColors } from '../components/chatColors';
import { messageActionsFor, type MessageAction } from './messageActions';

export interface MessageActionsSheetProps {
  message: MessageRow | null;
  currentUserId: string | undefined;
  onDismiss: () => void;
  /** Called after the sheet has closed. */
  onChoose: (action: MessageAction, message: MessageRow) => void;
}

/**
 * Keyed by every MessageAction, so a new action does not compile until it has an entry here and in
 * testIds.
 */
const entries: Record<MessageAction, { label: string; icon: string; danger: boolean }> = {
  reply: { label: 'Reply', icon: 'reply', danger: false },
  forward: { label: 'Forward', icon: 'forward', danger: false },
  deleteForMe: { label: 'Delete for me', icon: 'delete', danger: true },
  deleteForAll: { label: 'Delete for everyone', icon: 'delete-forever', danger: true },
};

const testIds: Record<MessageAction, string> = {
  reply: 'message-action-reply',
  forward: 'message-action-forward',
  deleteForMe: 'message-action-delete-for-me',
  deleteForAll: 'message-action-delete-for-all',
};

/** A long press on a message: reply, forward, and the deletes the message's author allows. */
export function MessageActionsSheet({
  message,
  currentUserId,
  onDismiss,
  onChoose,
}: MessageActionsSheetProps): React.JSX.Element {
  // An empty list hides the sheet, so a message that allows no action opens nothing, just as null
  // does.
  const actions = message === null ? [] : messageActionsFor(message, currentUserId);
  return (
    <BottomSheet visible={actions.length > 0} onDismiss={onDismiss} testID="message-actions">
      {message !== null &&
        actions.map((action) => {
          const { label, icon, danger } = entries[action];
          return (
            <SheetEntry
              key={action}
              label={label}
              icon={icon}
              color={danger ? chatColors.danger : undefined}
              testID={testIds[action]}
              onPress={() => onChoose(action, message)}
            />
          );
        })}
    </BottomSheet>
  );
}
