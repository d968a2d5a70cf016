import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Keyboard, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { mirtColors, withOpacity } from '../theme';
import { useMounted } from '../useMounted';
import { AmountStep, ConfirmingStep, RecipientStep } from './MoneySheetSteps';
import { useLoaded } from '../components/useLoaded';
import {
  initialSheetState,
  moneySheetReducer,
  offersBack,
  sheetAmount,
  sheetSubtitle,
  type SheetMember,
} from './moneySheetState';
import { RoundIconButton } from '../components/RoundIconButton';

/** How long the sheet shows "Confirming with M-PESA…" before it sends. */
export const CONFIRM_PAUSE_MS = 1400;
const FADE_MS = 200;

export interface MoneyTransferSheetOptions {
  isGroup: boolean;
  /** The chat's members; asked once, when the sheet opens in a group. */
  loadMembers: () => Promise<readonly SheetMember[]>;
  /** Called, not awaited, with the amount and the recipient's label once the pause is over. */
  onSend: (amount: number, recipient: string | undefined) => void;
}

export interface MoneyTransferSheetProps extends MoneyTransferSheetOptions {
  /** Closes the sheet; after sending, and when it is dismissed (which sends nothing). */
  onClose: () => void;
}

/** The bottom sheet that sends a money transfer: recipient (groups), amount, confirming. */
function MoneyTransferSheet({
  isGroup,
  loadMembers,
  onSend,
  onClose,
}: MoneyTransferSheetProps): React.JSX.Element {
  const [state, dispatch] = useReducer(moneySheetReducer, isGroup, initialSheetState);
  const isShown = useMounted();
  const keyboard = useKeyboardHeight();
  const fade = useStepFade(state.step);
  // The pause reads the field again when it ends, and must end with the sheet.
  const latest = useRef(state);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    latest.current = state;
  }, [state]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const loadOnce = useRef(loadMembers);
  // A private chat has no recipient step, so nobody is asked for.
  const members = useLoaded(() => (isGroup ? loadOnce.current() : Promise.resolve([])), [isGroup]);

  const _send = (): void => {
    if (latest.current.step !== 'amount' || sheetAmount(latest.current.amountText) <= 0) return;
    dispatch({ type: 'confirm' });
    timer.current = setTimeout(() => {
      if (!isShown()) return;
      const { amountText, picked } = latest.current;
      onSend(sheetAmount(amountText), picked?.displayLabel);
      onClose();
    }, CONFIRM_PAUSE_MS);
  };

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityLabel="Close"
          testID="money-backdrop"
        />
        <View style={[styles.panel, { paddingBottom: 20 + keyboard }]} testID="money-sheet">
          <Header
            subtitle={sheetSubtitle(state)}
            onBack={offersBack(state) ? () => dispatch({ type: 'back' }) : undefined}
          />
          <Animated.View style={{ opacity: fade }}>
            {state.step === 'recipient' ? (
              <RecipientStep members={members} onPick={(member) => dispatch({ type: 'pick', member })} />
            ) : state.step === 'amount' ? (
              <AmountStep
                amountText={state.amountText}
                onChangeAmount={(text) => dispatch({ type: 'amountChanged', text })}
                onSend={_send}
              />
            ) : (
              <ConfirmingStep />
            )}
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

function Header({ subtitle, onBack }: { subtitle?: string; onBack?: () => void }): React.JSX.Element {
  return (
    <View style={styles.header}>
      <View style={styles.slot}>
        {onBack !== undefined && (
          <RoundIconButton
            icon="arrow-left"
            tooltip="Back"
            color={mirtColors.textPrimary}
            onPress={onBack}
            testID="money-back"
          />
        )}
      </View>
      <View style={styles.titles}>
        <Text style={styles.title}>Send money</Text>
        {subtitle !== undefined && (
          <Text style={styles.subtitle} numberOfLines={1} testID="money-subtitle">
            {subtitle}
          </Text>
        )}
      </View>
      <View style={styles.slot} />
    </View>
  );
}

/** The on-screen keyboard's height while it shows, so the sheet rises above it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** Fades each step's content in as the step changes. */
function useStepFade(step: string): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    opacity.setValue(0);
    const animation = Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [step, opacity]);
  return opacity;
}

/**
 * The conversation view's handle on the sheet: `showMoneyTransferSheet` opens it, and
 * `sheet` is where it draws. Each opening is a fresh sheet: nothing typed is kept.
 */
export function useMoneyTransferSheet(): {
  showMoneyTransferSheet: (options: MoneyTransferSheetOptions) => void;
  sheet: React.ReactNode;
} {
  const [open, setOpen] = useState<{ options: MoneyTransferSheetOptions; key: number } | null>(null);
  const showMoneyTransferSheet = useCallback(
    (options: MoneyTransferSheetOptions) => setOpen((prev) => ({ options, key: (prev?.key ?? 0) + 1 })),
    [],
  );
  const sheet =
    open === null ? null : (
      <MoneyTransferSheet key={open.key} {...open.options} onClose={() => setOpen(null)} />
    );
  return { showMoneyTransferSheet, sheet };
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity('#000000', 0.3),
  },
  panel: {
    backgroundColor: mirtColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 16,
    maxHeight: '100%',
  },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  slot: { width: 40, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, alignItems: 'center' },
  title: { fontSize: 16, fontWeight: '700', color: mirtColors.textPrimary },
  subtitle: { fontSize: 13, color: mirtColors.textSecondary, marginTop: 2 },
});
