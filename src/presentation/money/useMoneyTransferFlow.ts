// The conversation view's way into the money-transfer sheet and out of it as a message.
import { useEffect, useRef } from 'react';
import type { GroupsRepository } from '../../data/repositories/groupsRepository';
import type { SendMoneyTransfer } from '../../domain/useCases/sendMoneyTransfer';
import type { SnackbarApi } from '../components/snackbar';
import { sendSentences } from '../components/sendSentences';
import { useMoneyTransferSheet } from './MoneyTransferSheet';

export interface MoneyTransferFlowDeps {
  chatId: string;
  isGroup: boolean;
  currentUserId: string | undefined;
  sendMoney: Pick<SendMoneyTransfer, 'run'>;
  groups: Pick<GroupsRepository, 'listMembers'>;
  snackbar: SnackbarApi;
  isShown: () => boolean;
}

export interface MoneyTransferFlow {
  _openMoneyTransferFlow(): void;
  sendMoneyTransfer(amount: number, recipient: string | undefined): Promise<void>;
  /** Where the sheet draws while it is open. */
  sheet: React.ReactNode;
}

export function useMoneyTransferFlow(deps: MoneyTransferFlowDeps): MoneyTransferFlow {
  const { chatId, isGroup, sendMoney, groups, snackbar, isShown } = deps;
  const { showMoneyTransferSheet, sheet } = useMoneyTransferSheet();
  // The sheet sends after its pause; by then the user's id may have arrived.
  const userIdRef = useRef(deps.currentUserId);
  useEffect(() => {
    userIdRef.current = deps.currentUserId;
  }, [deps.currentUserId]);

  const _sendMoneyTransfer = async (amount: number, recipient: string | undefined): Promise<void> => {
    const userId = userIdRef.current;
    if (userId === undefined) return;
    try {
      const outcome = await sendMoney.run(chatId, amount, recipient);
      if (outcome.kind === 'refused' && isShown()) snackbar.show(sendSentences.moneyTooLong);
    } catch {
      // The sheet has closed as if sent; say that it was not.
      if (isShown()) snackbar.show('Failed to send the money transfer');
    }
  };

  return {
    _openMoneyTransferFlow: () =>
      showMoneyTransferSheet({
        isGroup,
        loadMembers: () => groups.listMembers(chatId),
        onSend: (amount, recipient) => void _sendMoneyTransfer(amount, recipient),
      }),
    sendMoneyTransfer: _sendMoneyTransfer,
    sheet,
  };
}
