/*
 * Draws the attach sheet of the composer from a fixed table, one entry per kind of attachment. It
 * keeps no state: the caller decides when it is visible, and a press only reports the chosen
 * option, leaving the work that follows to the caller.
 */
import React from 'react';
import { MirtBadgeIcon } from '../mirtIcons';
import { BottomSheet, SheetEntry } from '../components/BottomSheet';
import { chatColors } from '../components/chatColors';

export type AttachOption = 'media' | 'file' | 'poll' | 'money';

/**
 * Entries appear in this order. `option` is also the React key and the end of the test id, as in
 * `attach-poll`, so it must stay unique.
 */
const options: ReadonlyArray<{ option: AttachOption; label: string; icon: string; color: string }> = [
  { option: 'media', label: 'Photo & video', icon: 'image', color: chatColors.attachPhoto },
  { option: 'file', label: 'File', icon: 'file-document', color: chatColors.attachFile },
  { option: 'poll', label: 'Poll', icon: 'poll', color: chatColors.attachPoll },
  { option: 'money', label: 'Money', icon: 'cash', color: chatColors.money },
];

export interface AttachMenuProps {
  visible: boolean;
  /**
   * Separate from `onChoose`: it carries no option.
   */
  onDismiss: () => void;
  /** Called after the sheet has closed; for the pickers, at the press (see `opensDialog`). */
  onChoose: (option: AttachOption) => void;
}

export function AttachMenu({ visible, onDismiss, onChoose }: AttachMenuProps): React.JSX.Element {
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="attach-menu">
      {options.map(({ option, label, icon, color }) => (
        <SheetEntry
          key={option}
          label={label}
          icon={<MirtBadgeIcon icon={icon} color={color} size={40} />}
          testID={`attach-${option}`}
          opensDialog={option === 'media' || option === 'file'}
          onPress={() => onChoose(option)}
        />
      ))}
    </BottomSheet>
  );
}
