// What the conversation view does with a message chosen in the actions sheet.
import type { MessageRow } from '../../data/rows';
import type { DeleteForEveryone } from '../../domain/useCases/deleteForEveryone';
import type { DeleteForMe } from '../../domain/useCases/deleteForMe';
import type { SnackbarApi } from '../components/snackbar';
import { pushForResult } from '../navigation';
import { forwardAuthorLabel, forwardCopyOf, type MessageAction } from './messageActions';
import { forwardOutcomeText, type ForwardResult } from '../components/forwardResult';
import type { SenderContext } from './messageRules';

/**
 * Everything the handlers need from the view is passed in, so they hold no state of their own.
 */
export interface MessageActionDeps {
  chatId: string;
  currentUserId: string | undefined;
  sender: SenderContext;
  deleteForMe: Pick<DeleteForMe, 'run'>;
  deleteForEveryone: Pick<DeleteForEveryone, 'run'>;
  snackbar: SnackbarApi;
  /**
   * Asked after the forward screen returns, as the view may be gone by then.
   */
  isShown: () => boolean;
  startReply: (message: MessageRow) => void;
}

export interface MessageActions {
  _deleteForMe(message: MessageRow): Promise<void>;
  _deleteForAll(message: MessageRow): Promise<void>;
  _forwardMessage(message: MessageRow): Promise<void>;
  onChoose(action: MessageAction, message: MessageRow): void;
}

/**
 * No React hook is called here: the handlers are built anew on each call and close over that
 * call's deps, so their identity changes with every render.
 */
export function useMessageActions(deps: MessageActionDeps): MessageActions {
  const { chatId, currentUserId, sender, deleteForMe, deleteForEveryone, snackbar, isShown } = deps;

  // A failed run is swallowed, so this promise resolves either way and onChoose can drop it.
  const _deleteForMe = async (message: MessageRow): Promise<void> => {
    try {
      await deleteForMe.run(message.id);
    } catch {
      // The message stays in the list, which is all the user needs to see.
    }
  };

  const _deleteForAll = async (message: MessageRow): Promise<void> => {
    // Without a known user nothing is sent and the message stays as it is.
    if (currentUserId === undefined) return;
    try {
      await deleteForEveryone.run(chatId, message.id);
    } catch {
      // The message stays shown, which tells the user it was not deleted.
    }
  };

  const _forwardMessage = async (message: MessageRow): Promise<void> => {
    // The copy is made before navigating, so what is forwarded is the message and author label as
    // they were when chosen.
    const copy = forwardCopyOf(message, forwardAuthorLabel(message, sender));
    const result = await pushForResult<ForwardResult>('ForwardMessage', { copy });
    // An undefined result means there is no outcome to report, so no snackbar appears.
    if (result === undefined || !isShown()) return;
    snackbar.show(forwardOutcomeText(result));
  };

  return {
    _deleteForMe,
    _deleteForAll,
    _forwardMessage,
    // Starts the work without waiting for it. The last branch takes every action not named above
    // it, so a new kind of action needs its own branch or it would delete for everyone.
    onChoose: (action, message) => {
      if (action === 'reply') deps.startReply(message);
      else if (action === 'forward') void _forwardMessage(message);
      else if (action === 'deleteForMe') void _deleteForMe(message);
      else void _deleteForAll(message);
    },
  };
}
