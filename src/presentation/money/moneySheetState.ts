// The money-transfer sheet as a small state machine: who receives (groups only), how much,
// then a short confirming pause before the message is sent.
import { estimateMpesaFee, formatKsh } from '../../domain/models/moneyTransfer';

type Step = 'recipient' | 'amount' | 'confirming';

/** The part of a group member the sheet shows and sends. */
export interface SheetMember {
  readonly userId: string;
  readonly displayLabel: string;
}

export interface MoneySheetState {
  readonly isGroup: boolean;
  readonly step: Step;
  readonly amountText: string;
  readonly picked: SheetMember | null;
}

export type MoneySheetEvent =
  | { readonly type: 'pick'; readonly member: SheetMember }
  | { readonly type: 'back' }
  | { readonly type: 'amountChanged'; readonly text: string }
  | { readonly type: 'confirm' };

export function initialSheetState(isGroup: boolean): MoneySheetState {
  return { isGroup, step: isGroup ? 'recipient' : 'amount', amountText: '', picked: null };
}

/** Events that do not fit the current step leave the state as it is. */
export function moneySheetReducer(state: MoneySheetState, event: MoneySheetEvent): MoneySheetState {
  switch (event.type) {
    case 'pick':
      return state.step === 'recipient' ? { ...state, step: 'amount', picked: event.member } : state;
    case 'back':
      // Going back forgets the recipient but keeps the typed amount.
      return state.step === 'amount' && state.isGroup ? { ...state, step: 'recipient', picked: null } : state;
    case 'amountChanged':
      return state.step === 'amount' ? { ...state, amountText: event.text } : state;
    case 'confirm':
      return state.step === 'amount' && sheetAmount(state.amountText) > 0
        ? { ...state, step: 'confirming' }
        : state;
  }
}

/**
 * The field's text read as a whole number of shillings; anything else (empty, a thousands
 * separator, a decimal point, too large to hold exactly) counts as 0.
 */
export function sheetAmount(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  // "-0" reads as 0, not as negative zero.
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

/** The "Fee (2%)" row: an em dash below 1 shilling. */
export function feeLabel(amount: number): string {
  return amount < 1 ? '\u2014' : formatKsh(estimateMpesaFee(amount));
}

export function canSend(amount: number): boolean {
  return amount >= 1;
}

/** The header's subtitle for a step. */
export function sheetSubtitle(state: Pick<MoneySheetState, 'step' | 'picked'>): string | undefined {
  if (state.step === 'recipient') return 'Who are you sending to?';
  if (state.step === 'amount' && state.picked !== null) return `To ${state.picked.displayLabel}`;
  return undefined;
}

export function offersBack(state: Pick<MoneySheetState, 'step' | 'isGroup'>): boolean {
  return state.step === 'amount' && state.isGroup;
}
