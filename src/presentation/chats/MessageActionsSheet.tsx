import React from 'react';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { BottomSheet, SheetEntry } from './BottomSheet';

export interface MessageActionsSheetProps {
  message: MessageRow | null;
  onDismiss: () => void;
  onReply: (message: MessageRow) => void;
}

/** A long press on a message: for now only "Reply"; forwarding and deleting come with their screens. */
export function MessageActionsSheet({
  message,
  onDismiss,
  onReply,
}: MessageActionsSheetProps): React.JSX.Element {
  return (
    <BottomSheet visible={message !== null} onDismiss={onDismiss} testID="message-actions">
      {message !== null && (
        <SheetEntry
          label="Reply"
          icon="reply"
          testID="message-action-reply"
          onPress={() => {
            onDismiss();
            onReply(message);
          }}
        />
      )}
    </BottomSheet>
  );
}
