/*
 * Puts together one conversation: the stored chat row, contacts and group members are turned into
 * a title and sender labels, and the bar, message list, banners, composer, menus and dialogs are
 * drawn around them. The screen owns the short-lived state (search, open menus, the message being
 * acted on, the found message), while typing, message actions and the money flow live in hooks
 * whose results are passed down as props. Message text, attachments and recordings go out through
 * use cases read from the registry. Work that finishes after an await asks whether the screen is
 * still mounted before touching state or navigation.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, StyleSheet, View } from 'react-native';
import type { MessageRow } from '../../data/rows';
import { useSnackbar } from '../components/snackbar';
import { LeftGroupNotice, hasLeftGroup } from '../groups/LeftGroupNotice';
import { useNavigator } from '../navigation';
import {
  chatsRepositoryProvider,
  contactsRepositoryProvider,
  currentUserIdProvider,
  deleteForEveryoneProvider,
  deleteForMeProvider,
  groupsRepositoryProvider,
  resendMessageProvider,
  sendAttachmentProvider,
  sendMoneyTransferProvider,
  sendTextMessageProvider,
} from '../services';
import { useProvider, useRegistry } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { useObservable } from '../useObservable';
import { AttachMenu, type AttachOption } from '../composer/AttachMenu';
import { ChatAppBar } from './ChatAppBar';
import { ChatMenu, type ChatScreenMenuEntry } from './ChatMenu';
import { searchQueryOf } from '../components/searchQuery';
import { Composer } from '../composer/Composer';
import { MoneySuggestionBanner, ReplyBanner } from '../composer/ComposerBanners';
import { DeleteChatDialog } from '../components/DeleteChatDialog';
import { EmojiPanel } from '../composer/EmojiPanel';
import { MessageActionsSheet } from './MessageActionsSheet';
import { liveTitleOf, senderLabel, type SenderContext } from './messageRules';
import { claimOpenChat } from './openChatId';
import { sendCircleFile, sendVoiceFile } from '../composer/recordingSenders';
import { pickAndSendFile, pickAndSendMedia, type AttachmentDeps } from '../composer/useAttachments';
import { useComposer } from '../composer/useComposer';
import { useDraftStore } from '../components/useDraftStore';
import { useMessageActions } from './useMessageActions';
import { useMoneyTransferFlow } from '../money/useMoneyTransferFlow';
import { WatchedMessageList } from './WatchedMessageList';
import { useWatched } from '../components/useWatched';
import { useScreenShown } from '../useScreenShown';

/** How long a message opened from the search stays tinted. */
const FOUND_HIGHLIGHT_MS = 2000;

export interface ChatScreenProps {
  chatId: string;
  /**
   * Only the starting title: liveTitleOf receives it next to the stored row, and gets null for the
   * row until a value has arrived.
   */
  title: string;
  /**
   * When set, a tap on the title opens this user's profile; it is tested before isGroup, so it
   * wins if both are given.
   */
  otherUserId?: string;
  isGroup: boolean;
}

/** The conversation view: app bar, the chat's messages and the composer. */
export function ChatScreen({
  chatId,
  title: openedTitle,
  otherUserId,
  isGroup,
}: ChatScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const registry = useRegistry();
  const chats = useProvider(chatsRepositoryProvider);
  const contacts = useProvider(contactsRepositoryProvider);
  const groups = useProvider(groupsRepositoryProvider);
  const sendText = useProvider(sendTextMessageProvider);
  const sendAttachment = useProvider(sendAttachmentProvider);
  const sendMoney = useProvider(sendMoneyTransferProvider);
  const deleteForEveryone = useProvider(deleteForEveryoneProvider);
  const deleteForMe = useProvider(deleteForMeProvider);
  const resend = useProvider(resendMessageProvider);
  const userId = useProvider(currentUserIdProvider);
  const drafts = useDraftStore();
  // A function, unlike the `shown` value below: callbacks call it when their async work ends, so
  // they get the answer of that moment and not of the render that created them.
  const isShown = useMounted();

  // Seeded with the provider's current value and then follows its changes. Without a value
  // currentUserId is undefined, and the composer below is disabled.
  const idState = useObservable(() => userId, userId.current, [userId]);
  const currentUserId = idState.status === 'value' ? idState.value : undefined;

  const shown = useScreenShown();
  const chatRow = useWatched(() => chats.watchChat(chatId), [chats, chatId], shown);
  const contactRows = useWatched(() => contacts.watchContacts(), [contacts], shown);
  // Maps a contact's user id to its label. It is empty until the contacts arrive, and it is
  // rebuilt only when the watched rows change, because the memoised sender context depends on its
  // identity.
  const contactLabels = useMemo(
    () =>
      new Map(
        contactRows.status === 'value' ? contactRows.value.map((c) => [c.contactUserId, c.displayLabel]) : [],
      ),
    [contactRows],
  );
  // A rename, or the peer's new name, shows at once: the stored row is read, not the title
  // the view was opened with.
  const title = liveTitleOf(chatRow.status === 'value' ? chatRow.value : null, openedTitle);

  // Text and expansion are kept in one object so that opening or closing the search resets both in
  // a single update.
  const [search, setSearch] = useState({ expanded: false, text: '' });
  const [menuOpen, setMenuOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // The message whose actions sheet was asked for by a long press; null means none.
  const [actionsFor, setActionsFor] = useState<MessageRow | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Stays empty in a private chat, while a group's members are loading, and when that load fails.
  const [memberLabels, setMemberLabels] = useState<ReadonlyMap<string, string>>(new Map());
  // Derived on each render instead of being stored, so it cannot drift from the search text.
  const query = searchQueryOf(search.text);

  // What claimOpenChat returns becomes the effect's cleanup, so React runs it before claiming the
  // next chatId and again on unmount.
  useEffect(() => claimOpenChat(chatId), [chatId]);

  // Members are asked for once per group, not watched. A failure is swallowed: the messages still
  // show, just without labels from this source.
  useEffect(() => {
    if (!isGroup) return;
    groups.listMembers(chatId).then(
      (members) => {
        // The answer can arrive after the user has left, when there is no state left to set.
        if (isShown()) setMemberLabels(new Map(members.map((m) => [m.userId, m.displayLabel])));
      },
      () => undefined,
    );
  }, [groups, chatId, isGroup, isShown]);

  const composer = useComposer({ chatId, currentUserId, sendText, drafts, snackbar, isShown });
  // The list, the actions hook and the reply banner share this context, so they name a sender from
  // the same labels. The memo keeps it the same object until one of its parts changes.
  const sender: SenderContext = useMemo(
    () => ({ currentUserId, isGroup, title, memberLabels, contactLabels }),
    [currentUserId, isGroup, title, memberLabels, contactLabels],
  );

  // When false, the title gets no press handler and the menu gets a null profile label.
  const canOpenProfile = otherUserId !== undefined || isGroup;
  const _openProfileOrSettings = useCallback((): void => {
    if (otherUserId !== undefined) {
      navigation.push('UserProfile', { userId: otherUserId });
    } else if (isGroup) {
      navigation.openOrSayComingSoon(snackbar, 'Group settings', 'GroupSettings', { chatId });
    }
  }, [otherUserId, isGroup, navigation, snackbar, chatId]);

  // The app bar is memoised: what it is handed stays the same object until it changes, so
  // the screen's other redraws (a stored row, the composer's text) leave the bar alone.
  const _goBack = useCallback(() => navigation.goBack(), [navigation]);
  // The updater form keeps `expanded` as it is and needs no dependency on `search`, so the
  // callback never changes identity.
  const _onSearchText = useCallback((text: string) => setSearch((s) => ({ ...s, text })), []);
  const appBarSearch = useMemo(
    () => ({ expanded: search.expanded, text: search.text, onChangeText: _onSearchText }),
    [search, _onSearchText],
  );
  const _expandSearch = useCallback(() => setSearch({ expanded: true, text: '' }), []);
  const _collapseSearch = useCallback(() => setSearch({ expanded: false, text: '' }), []);
  // Id of the message to tint, or null for none; the effect below clears it.
  const [highlightId, setHighlightId] = useState<string | null>(null);
  // A result opened from the search: the search closes and the message shows in its place,
  // tinted for a moment.
  const _openFound = useCallback((messageId: string) => {
    setSearch({ expanded: false, text: '' });
    setHighlightId(messageId);
  }, []);
  // Each new id cancels the previous timer. If one message is opened at 0 ms and another at 1500
  // ms, the second keeps its tint until 3500 ms instead of losing it at 2000 ms.
  useEffect(() => {
    if (highlightId === null) return;
    const timer = setTimeout(() => setHighlightId(null), FOUND_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightId]);
  const _comingSoon = useCallback(() => snackbar.comingSoon('Calls'), [snackbar]);
  const _toggleMenu = useCallback(() => setMenuOpen((open) => !open), []);

  // Replying is chosen in the actions sheet but shown by the composer, so startReply is handed
  // across here; this is why useComposer has to run first.
  const actions = useMessageActions({
    chatId,
    currentUserId,
    sender,
    deleteForMe,
    deleteForEveryone,
    snackbar,
    isShown,
    startReply: composer.startReply,
  });
  // The hook supplies both the function that starts a transfer and the sheet element rendered near
  // the end of the tree. The attach menu and the money banner both start it.
  const money = useMoneyTransferFlow({
    chatId,
    isGroup,
    currentUserId,
    sendMoney,
    groups,
    snackbar,
    isShown,
  });
  const { _openMoneyTransferFlow } = money;

  const attachmentDeps: AttachmentDeps = {
    chatId,
    currentUserId,
    picker: registry.platform.picker,
    sendAttachment,
    snackbar,
    isShown,
  };

  // Recordings need file access on top of what attachments need; the rest is shared, so both kinds
  // of sending work with the same chat, user and snackbar.
  const recordingDeps = { ...attachmentDeps, files: registry.platform.files };
  const _onVoiceRecorded = (file: string, seconds: number): void =>
    void sendVoiceFile(recordingDeps, file, seconds);
  const _onCircleRecorded = (file: string, seconds: number): void =>
    void sendCircleFile(recordingDeps, file, seconds);

  // The last branch takes whatever is not media, file or poll, so a new AttachOption would open
  // the money flow unless it gets its own branch.
  const _onAttach = (option: AttachOption): void => {
    if (option === 'media') void pickAndSendMedia(attachmentDeps);
    else if (option === 'file') void pickAndSendFile(attachmentDeps);
    else if (option === 'poll') snackbar.comingSoon('Polls');
    else _openMoneyTransferFlow();
  };

  // The menu closes before the choice is acted on. A failed mute is ignored, and the label stays
  // true because it is read from the stored row. The final branch only opens the confirmation;
  // nothing is deleted yet.
  const _onMenu = (entry: ChatScreenMenuEntry): void => {
    setMenuOpen(false);
    if (entry === 'profile') _openProfileOrSettings();
    else if (entry === 'mute') chats.toggleMuted(chatId).catch(() => undefined);
    else setConfirmDelete(true);
  };

  // Closes the dialog whatever the answer. If deletion fails, the user simply stays in the chat.
  const _confirmDeleteChat = async (yes: boolean): Promise<void> => {
    setConfirmDelete(false);
    if (!yes) return;
    try {
      await chats.deleteChat(chatId);
    } catch {
      return;
    }
    // If the user left during the deletion, going back now would close whichever screen they had
    // moved to.
    if (isShown()) navigation.goBack();
  };

  // Memoised because it goes to the message list, which would otherwise get a new handler on each
  // keystroke in the composer.
  const _resend = useCallback(
    (messageId: string): void => {
      resend.run(messageId).catch(() => {
        // The message keeps its "Not sent" mark, which says what there is to say.
      });
    },
    [resend],
  );

  // Counts as not muted while the row is loading or when there is none.
  const muted = chatRow.status === 'value' && chatRow.value !== null && chatRow.value.isMuted;

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
      testID="chat-screen"
    >
      <ChatAppBar
        title={title}
        onTitle={canOpenProfile ? _openProfileOrSettings : undefined}
        titleHint={isGroup ? 'Opens the group settings' : 'Opens the profile'}
        onBack={_goBack}
        search={appBarSearch}
        onExpandSearch={_expandSearch}
        onCollapseSearch={_collapseSearch}
        onCall={_comingSoon}
        menuOpen={menuOpen}
        onToggleMenu={_toggleMenu}
      />
      <View style={styles.list}>
        <WatchedMessageList
          chats={chats}
          chatId={chatId}
          query={query}
          active={shown}
          sender={sender}
          onResend={_resend}
          onLongPress={setActionsFor}
          onFoundOpened={_openFound}
          highlightId={highlightId}
        />
      </View>
      {composer.moneyShown && (
        <MoneySuggestionBanner
          onClose={composer.removeMoneyEmoji}
          onSend={() => {
            // The emoji is taken out of the draft first, so it does not remain there once the
            // transfer sheet takes over.
            composer.removeMoneyEmoji();
            _openMoneyTransferFlow();
          }}
        />
      )}
      {composer.replyTarget !== null && (
        <ReplyBanner
          target={composer.replyTarget}
          senderLabel={senderLabel(composer.replyTarget.senderId, sender)}
          onCancel={composer.cancelReply}
        />
      )}
      {hasLeftGroup(isGroup, chatRow) ? (
        <LeftGroupNotice />
      ) : (
        <Composer
          text={composer.text}
          onChangeText={composer.onChangeText}
          onSelectionChange={composer.onSelectionChange}
          forcedSelection={composer.forcedSelection}
          inputRef={composer.inputRef}
          onFocus={composer.onFocus}
          sending={composer.sending}
          enabled={currentUserId !== undefined}
          emojiShown={composer.emojiShown}
          onSend={composer.send}
          onAttach={() => setAttachOpen(true)}
          onEmoji={composer.toggleEmojiPicker}
          onVoiceRecorded={_onVoiceRecorded}
          onCircleRecorded={_onCircleRecorded}
        />
      )}
      {composer.emojiShown && <EmojiPanel onEmoji={composer.insertEmoji} />}
      {menuOpen && (
        <ChatMenu
          profileLabel={canOpenProfile ? (isGroup ? 'Group settings' : 'Profile') : null}
          muted={muted}
          onChoose={_onMenu}
          onDismiss={() => setMenuOpen(false)}
        />
      )}
      <AttachMenu visible={attachOpen} onDismiss={() => setAttachOpen(false)} onChoose={_onAttach} />
      <MessageActionsSheet
        message={actionsFor}
        currentUserId={currentUserId}
        onDismiss={() => setActionsFor(null)}
        onChoose={actions.onChoose}
      />
      {money.sheet}
      <DeleteChatDialog
        name={confirmDelete ? title : null}
        onAnswer={(yes) => void _confirmDeleteChat(yes)}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * The list's flex makes it fill the height that the bar, banners and composer leave, so it shrinks
 * when a banner or the emoji panel appears.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  list: { flex: 1 },
});
