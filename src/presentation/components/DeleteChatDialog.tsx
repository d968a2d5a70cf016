import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useEscapeKey } from './escapeKey';
import { mirtColors } from '../theme';
import { chatColors } from './chatColors';

export interface DeleteChatDialogProps {
  /** The name in quotation marks; null while the dialog is closed. */
  name: string | null;
  /** Called once with the answer; dismissing counts as no. */
  onAnswer: (yes: boolean) => void;
}

export function deleteChatContent(name: string): string {
  return `The chat "${name}" and its messages will be removed from this device.`;
}

/** "Delete chat?" — asks before a chat and its messages leave this device. */
export function DeleteChatDialog({ name, onAnswer }: DeleteChatDialogProps): React.JSX.Element {
  useEscapeKey(name !== null, () => onAnswer(false));
  return (
    <Portal>
      <Dialog
        visible={name !== null}
        onDismiss={() => onAnswer(false)}
        style={{ backgroundColor: mirtColors.white }}
      >
        <Dialog.Title>Delete chat?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{deleteChatContent(name ?? '')}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)} testID="delete-chat-cancel">
            Cancel
          </Button>
          <Button onPress={() => onAnswer(true)} textColor={chatColors.danger} testID="delete-chat-confirm">
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
