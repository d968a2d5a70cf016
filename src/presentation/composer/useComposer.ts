// The composer's state and operations, owned by the conversation view: text and selection,
// the draft, sending text with its reply, the emoji panel and the money suggestion.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { useSingleFlight } from '../components/useSingleFlight';
import type { MessageRow } from '../../data/rows';
import type { DraftStore } from '../../domain/services/draftStore';
import type { SendTextMessage } from '../../domain/useCases/sendTextMessage';
import type { SnackbarApi } from '../components/snackbar';
import { sendSentences } from '../components/sendSentences';
import { insertAtSelection, removeFirstMoneyEmoji, suggestsMoney, type TextSelection } from './composerRules';

export interface ComposerDeps {
  chatId: string;
  currentUserId: string | undefined;
  sendText: Pick<SendTextMessage, 'run'>;
  drafts: DraftStore;
  snackbar: Pick<SnackbarApi, 'show'>;
  isShown: () => boolean;
}

export interface ComposerState {
  text: string;
  /**
   * Set only when code places the caret; undefined leaves the selection to the field itself.
   */
  forcedSelection: TextSelection | undefined;
  inputRef: React.RefObject<TextInput | null>;
  sending: boolean;
  replyTarget: MessageRow | null;
  emojiShown: boolean;
  moneyShown: boolean;
  onChangeText(text: string): void;
  onSelectionChange(selection: TextSelection): void;
  onFocus(): void;
  send(): void;
  toggleEmojiPicker(): void;
  insertEmoji(emoji: string): void;
  removeMoneyEmoji(): void;
  startReply(message: MessageRow): void;
  cancelReply(): void;
}

/**
 * The text is held twice: state drives rendering, while textRef gives callbacks the newest value
 * even before the next render. Changes go through applyText so that the two stay equal.
 */
export function useComposer({
  chatId,
  currentUserId,
  sendText,
  drafts,
  snackbar,
  isShown,
}: ComposerDeps): ComposerState {
  const [text, setText] = useState('');
  const [forcedSelection, setForcedSelection] = useState<TextSelection | undefined>(undefined);
  const [sendOnce, sending] = useSingleFlight();
  const [replyTarget, setReplyTarget] = useState<MessageRow | null>(null);
  const [emojiShown, setEmojiShown] = useState(false);
  const inputRef = useRef<TextInput>(null);
  // Read by operations that run after awaits or between renders.
  const textRef = useRef('');
  // Null until the field reports a selection or applyText places a caret.
  const selectionRef = useRef<TextSelection | null>(null);

  // Writes the ref first, so code running before the next render already reads the new text.
  // Without a caret the stored selection stays as it was. A failed draft write is swallowed and
  // does not disturb typing.
  const applyText = useCallback(
    (next: string, caret?: number, save = true) => {
      textRef.current = next;
      setText(next);
      if (caret !== undefined) {
        const at = { start: caret, end: caret };
        selectionRef.current = at;
        setForcedSelection(at);
      }
      // Every change of the text is the chat's draft; an empty text removes it.
      if (save) drafts.setDraft(chatId, next).catch(() => undefined);
    },
    [chatId, drafts],
  );

  useEffect(() => {
    // The stored draft goes only into a field the user has not typed into meanwhile.
    drafts.ensureLoaded().then(
      () => {
        const draft = drafts.draftFor(chatId);
        if (!isShown() || draft === undefined || draft === '' || textRef.current !== '') return;
        // Passes save as false because the text has just come from the draft store. A draft "hi"
        // is shown with the caret at 2, after its last character.
        applyText(draft, draft.length, false);
      },
      () => undefined,
    );
  }, [chatId, drafts, isShown, applyText]);

  const _send = (): void => {
    // Only the trimmed text is sent, but the untrimmed one is kept for putting back: " hi " goes
    // out as "hi" and returns as " hi " on failure.
    const trimmed = textRef.current.trim();
    if (trimmed === '' || currentUserId === undefined) return;
    sendOnce(async () => {
      const written = textRef.current;
      // Taken before the reply is cleared on the next line, since both the send and putBack still
      // need it.
      const target = replyTarget;
      setReplyTarget(null);
      applyText('');
      // What did not go out comes back into the field (and the draft), before anything typed
      // meanwhile, with its reply target.
      const putBack = (sentence: string): void => {
        if (!isShown()) return;
        const typed = textRef.current;
        // With "hello" sent and "wor" typed meanwhile, the field becomes "hello wor" with the
        // caret at 9. An empty field gets the sent text back unchanged, without an added space.
        const back = typed === '' ? written : `${written} ${typed}`;
        applyText(back, back.length);
        // The updater form reads the current target, so a reply started during the send wins over
        // the old one.
        setReplyTarget((current) => current ?? target);
        snackbar.show(sentence);
      };
      try {
        // Failure arrives in two ways, as an outcome kind or as an exception, and both must reach
        // putBack, because the field was emptied before the send began.
        const outcome = await sendText.run(chatId, trimmed, target?.id);
        if (outcome.kind === 'refused') putBack(sendSentences.textTooLong);
        else if (outcome.kind === 'noUser') putBack(sendSentences.textNotSaved);
      } catch {
        putBack(sendSentences.textNotSaved);
      }
    });
  };

  const _insertEmoji = (emoji: string): void => {
    const edit = insertAtSelection(textRef.current, selectionRef.current, emoji);
    applyText(edit.text, edit.caret);
  };

  const _removeMoneyEmoji = (): void => {
    // Falls back to the end of the text when no selection is known yet.
    const caret = selectionRef.current?.end ?? textRef.current.length;
    const edit = removeFirstMoneyEmoji(textRef.current, caret);
    // A null edit means there is nothing to change, so neither the text nor the draft is touched.
    if (edit !== null) applyText(edit.text, edit.caret);
  };

  return {
    text,
    forcedSelection,
    inputRef,
    sending,
    replyTarget,
    emojiShown,
    moneyShown: suggestsMoney(text),
    onChangeText: (next) => {
      // Releases a caret placed earlier by code, so that the field positions its own caret while
      // the user types.
      setForcedSelection(undefined);
      applyText(next);
    },
    onSelectionChange: (selection) => {
      selectionRef.current = selection;
      // Once the field reports a selection the forced one is dropped; keeping it would hold the
      // caret at the old place.
      setForcedSelection(undefined);
    },
    onFocus: () => setEmojiShown(false),
    send: _send,
    toggleEmojiPicker: () => {
      // Closing the panel returns focus to the field, and opening it takes focus away first. Focus
      // gained by tapping the field also closes the panel, through onFocus.
      if (emojiShown) {
        setEmojiShown(false);
        inputRef.current?.focus();
      } else {
        inputRef.current?.blur();
        setEmojiShown(true);
      }
    },
    insertEmoji: _insertEmoji,
    removeMoneyEmoji: _removeMoneyEmoji,
    startReply: (message) => {
      setReplyTarget(message);
      inputRef.current?.focus();
    },
    cancelReply: () => setReplyTarget(null),
  };
}
