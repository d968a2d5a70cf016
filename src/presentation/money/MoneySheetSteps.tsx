// The content of the money-transfer sheet's three steps.
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { AsyncState } from '../../core/asyncState';
import { mirtColors, withOpacity } from '../theme';
import { chatColors } from '../components/chatColors';
import { avatarInitial } from '../components/chatPreview';
import { canSend, feeLabel, sheetAmount, type SheetMember } from './moneySheetState';

/** Who receives the money: the group's members as the server lists them, the user included. */
export function RecipientStep({
  members,
  onPick,
}: {
  /**
   * Rows keep the order of this array. Each `userId` must be unique, because it serves as the
   * React key and as part of the row's testID.
   */
  members: AsyncState<readonly SheetMember[]>;
  /**
   * Gets the whole member on a press, label included. The step itself remembers no choice, so
   * moving on to the amount is up to the caller.
   */
  onPick: (member: SheetMember) => void;
}): React.JSX.Element {
  // The status is checked first because `value` can be read only once it is 'value'. The empty
  // list has its own branch, as the scroll view would otherwise be blank. The area has a fixed
  // height of 320, so the content does not jump when the spinner gives way to the text or the
  // list, and a long list scrolls inside it.
  return (
    <View style={styles.recipientArea} testID="money-recipient-step">
      {members.status !== 'value' ? (
        // A list that cannot be loaded keeps waiting; the sheet can still be dismissed.
        <View style={styles.centre}>
          <ActivityIndicator color={mirtColors.brand} testID="money-members-loading" />
        </View>
      ) : members.value.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>No members found</Text>
        </View>
      ) : (
        <ScrollView>
          {members.value.map((member) => (
            <Pressable
              key={member.userId}
              style={styles.member}
              onPress={() => onPick(member)}
              accessibilityRole="button"
              testID={`money-member-${member.userId}`}
            >
              <View style={styles.memberAvatar}>
                <Text style={styles.memberInitial}>{avatarInitial(member.displayLabel)}</Text>
              </View>
              <Text style={styles.memberName} numberOfLines={1}>
                {member.displayLabel}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The amount travels as the raw text the user typed, owned by the caller. That is why it survives
 * going back to the recipients and picking someone else: this step can be unmounted without losing
 * it.
 */
export interface AmountStepProps {
  amountText: string;
  onChangeAmount: (text: string) => void;
  onSend: () => void;
}

/** How much: the amount field, the estimated fee, the source and "Send". */
export function AmountStep({ amountText, onChangeAmount, onSend }: AmountStepProps): React.JSX.Element {
  // Parsed again on every render, so the fee and the button cannot fall behind the text. The
  // number pad is only a hint to the keyboard; pasted text can hold anything, and the sheet's
  // tests expect "1,000" and "12.50" to count as no amount.
  const amount = sheetAmount(amountText);
  // One flag drives the press handling, the accessibility state and both disabled styles, so the
  // button cannot look enabled while refusing presses.
  const enabled = canSend(amount);
  // The field is controlled: a keystroke shows only after `onChangeAmount` has led to a new
  // `amountText`. The disabled styles come last in their arrays because later entries override
  // earlier ones.
  return (
    <View style={styles.amountStep} testID="money-amount-step">
      <View style={styles.field}>
        <Text style={styles.prefix}>{'KSh  '}</Text>
        <TextInput
          value={amountText}
          onChangeText={onChangeAmount}
          placeholder="0"
          placeholderTextColor={withOpacity(mirtColors.textPrimary, 0.3)}
          keyboardType="number-pad"
          inputMode="numeric"
          autoFocus
          multiline={false}
          style={[styles.amountInput, webNoOutline]}
          accessibilityLabel="Amount"
          testID="money-amount"
        />
      </View>
      <InfoRow label="Fee (2%)" value={feeLabel(amount)} testID="money-fee" />
      <Text style={styles.note}>{'Example rate only \u2014 not a real M-PESA tariff'}</Text>
      <View style={styles.divider} />
      <InfoRow label="Source" value="M-PESA" />
      <Pressable
        onPress={onSend}
        disabled={!enabled}
        style={[styles.send, !enabled && styles.sendDisabled]}
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        testID="money-send"
      >
        <Text style={[styles.sendText, !enabled && styles.sendTextDisabled]}>Send</Text>
      </Pressable>
    </View>
  );
}

/** The pause that stands in for the payment service's answer. */
export function ConfirmingStep(): React.JSX.Element {
  // Holds no timer and takes no callback: how long it stays and what follows is decided by whoever
  // renders it. It must not be taken as a sign that anything has been stored yet.
  return (
    <View style={styles.confirming} testID="money-confirming">
      <ActivityIndicator size="large" color={chatColors.money} />
      <Text style={styles.confirmingText}>{'Confirming with M-PESA\u2026'}</Text>
    </View>
  );
}

/**
 * The testID sits on the value, not on the row, so a test reads "KSh 20" without the label in
 * front of it.
 */
function InfoRow({
  label,
  value,
  testID,
}: {
  label: string;
  value: string;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

// The browser draws its own focus ring around a text field; the outlined box is the ring here.
const webNoOutline = { outlineStyle: 'none' } as object;

/**
 * In the amount step the gap of 12 and the note's margin of -6 leave 6 between the fee and its
 * note, which keeps the two together. `minWidth: 0` lets the large input shrink inside its row in
 * a browser, where a text field otherwise keeps its default width.
 */
const styles = StyleSheet.create({
  recipientArea: { height: 320 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 15, color: mirtColors.textSecondary },
  member: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  memberAvatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: chatColors.unread,
    alignItems: 'center',
    justifyContent: 'center',
  },
  memberInitial: { color: mirtColors.white, fontWeight: '700', fontSize: 16 },
  memberName: { flex: 1, fontSize: 16, color: mirtColors.textPrimary },
  amountStep: { gap: 12, paddingTop: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderColor: withOpacity(mirtColors.textPrimary, 0.2),
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  prefix: { fontSize: 32, fontWeight: '700', color: mirtColors.textSecondary },
  amountInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 32,
    fontWeight: '700',
    color: mirtColors.textPrimary,
    paddingVertical: 4,
  },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  infoLabel: { fontSize: 14, color: mirtColors.textSecondary },
  infoValue: { fontSize: 14, fontWeight: '600', color: mirtColors.textPrimary },
  note: { fontSize: 11, color: mirtColors.textSecondary, marginTop: -6 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(mirtColors.textPrimary, 0.15) },
  send: {
    marginTop: 8,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: chatColors.money,
  },
  sendDisabled: { backgroundColor: withOpacity(mirtColors.textPrimary, 0.12) },
  sendText: { color: mirtColors.white, fontSize: 16, fontWeight: '700' },
  sendTextDisabled: { color: withOpacity(mirtColors.textPrimary, 0.38) },
  confirming: { alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 48 },
  confirmingText: { fontSize: 15, color: mirtColors.textPrimary },
});
