/*
 * Draws the home and owns what its parts share: the chosen tab, a search state each for chats and
 * contacts, and the chat whose menu or delete dialog is open. The parts get this as props and
 * answer through callbacks, which push screens, change the chat store or show a snackbar. Opening
 * a chat has a fixed order: reading its page starts first, the screen is pushed next, and marking
 * read waits for a later task. Deleting goes from menu to dialog, and only a yes reaches the
 * store.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { FAB } from 'react-native-paper';
import type { ChatListItem } from '../../data/rows';
import { useSnackbar } from '../components/snackbar';
import { ContactsListBody } from '../contacts/ContactsListBody';
import { useNavigator } from '../navigation';
import { chatsRepositoryProvider } from '../services';
import { useProvider } from '../registryContext';
import { QuestsTab } from '../quests/QuestsTab';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { ChatMenuSheet } from './ChatMenuSheet';
import { chatTitle, tileTitle, type ChatMenuEntry } from './chatListRules';
import { searchQueryOf } from '../components/searchQuery';
import { ChatsTab } from './ChatsTab';
import { DeleteChatDialog } from '../components/DeleteChatDialog';
import { HomeAppBar, type HomeSearch } from './HomeAppBar';
import { HomeBottomBar } from './HomeBottomBar';
import { ComingSoonTab } from './HomePlaceholders';
import { homeTabs, type HomeTab } from './homeTabs';
import { useDraftStore } from '../components/useDraftStore';
import { useNotifications } from '../components/useWatched';
import { MESSAGE_PAGE_SIZE } from '../components/messagePages';
import { ConversationWarmUp } from '../conversation/ConversationWarmUp';

interface SearchState {
  expanded: boolean;
  text: string;
}

/**
 * Both the starting value and the reset value of the two searches; updates copy the state, so this
 * shared object is never altered.
 */
const collapsed: SearchState = { expanded: false, text: '' };

/** The home: app bar, four tabs with their bottom bar, and on the Chats tab the chat list. */
export function ChatListScreen(): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const chats = useProvider(chatsRepositoryProvider);
  const drafts = useDraftStore();
  const isShown = useMounted();

  const [tab, setTab] = useState<HomeTab>('chats');
  const [chatSearch, setChatSearch] = useState<SearchState>(collapsed);
  const [contactSearch, setContactSearch] = useState<SearchState>(collapsed);
  const chatSearchRef = useRef<TextInput>(null);
  const contactSearchRef = useRef<TextInput>(null);
  // Null means closed. The sheet and the dialog keep the row as it was when chosen, even if the
  // list changes behind them.
  const [menuFor, setMenuFor] = useState<ChatListItem | null>(null);
  const [deleteFor, setDeleteFor] = useState<ChatListItem | null>(null);

  // The store remains the same object when a draft changes, so this value is handed down to tell
  // the chat list about it.
  const draftsVersion = useNotifications(drafts);

  useEffect(() => {
    // Tiles show drafts once they are in; the store tells us when.
    drafts.ensureLoaded().catch(() => undefined);
  }, [drafts]);

  const chatQuery = searchQueryOf(chatSearch.text);

  // Stable, so that a redraw of the home leaves the chat list as drawn.
  const _openChat = useCallback(
    (item: ChatListItem): void => {
      // Not awaited, so the push follows at once while the page is being read.
      void chats.readConversationAhead(item.chatId, MESSAGE_PAGE_SIZE);
      // A null peer becomes undefined, the route's way of leaving it out. The title comes from
      // chatTitle, so a nameless chat opens as "Chat" although its tile says "Unnamed".
      navigation.push('Chat', {
        chatId: item.chatId,
        title: chatTitle(item.name),
        otherUserId: item.otherUserId ?? undefined,
        isGroup: item.type === 'group',
      });
      // After the pushed screen has asked for its page: the store answers one request at a
      // time, and a write transaction ahead of the page would hold up its first paint.
      setTimeout(() => void chats.markRead(item.chatId).catch(() => undefined), 0);
    },
    [chats, navigation],
  );
  // A finger on a tile: the page is read while the finger is still down.
  const _aboutToOpen = useCallback(
    (item: ChatListItem): void => void chats.readConversationAhead(item.chatId, MESSAGE_PAGE_SIZE),
    [chats],
  );
  const _onCircle = useCallback(() => snackbar.comingSoon('Circles'), [snackbar]);

  const _onMenuEntry = (entry: ChatMenuEntry, item: ChatListItem): void => {
    switch (entry) {
      case 'pin':
      case 'unpin':
        // One toggle serves both entries. If the write fails, no message is shown.
        chats.togglePinned(item.chatId).catch(() => undefined);
        return;
      case 'mute':
        snackbar.comingSoon('Mute notifications');
        return;
      case 'delete':
        // Only opens the dialog; _confirmDeleteChat does the deleting.
        setDeleteFor(item);
        return;
      case 'profile':
        // The row's type allows null here, and the profile route needs an id.
        if (item.otherUserId !== null) {
          navigation.push('UserProfile', { userId: item.otherUserId });
        }
        return;
      case 'settings':
        navigation.openOrSayComingSoon(snackbar, 'Chat settings', 'GroupSettings', { chatId: item.chatId });
        return;
    }
  };

  const _confirmDeleteChat = async (yes: boolean): Promise<void> => {
    const item = deleteFor;
    // The dialog closes before the deletion is done; the local item is unaffected by this reset.
    setDeleteFor(null);
    if (!yes || item === null) return;
    try {
      await chats.deleteChat(item.chatId);
    } catch {
      // The chat stays in the list; the list itself shows what is stored.
      return;
    }
    // The home may have been unmounted while the store was working.
    if (isShown()) snackbar.show('Chat deleted');
  };

  const _openAddContact = useCallback((): void => {
    navigation.push('AddContact');
  }, [navigation]);

  const _selectTab = (next: HomeTab): void => {
    setTab(next);
    // The tab is switched all the same, so the notice appears over the placeholder.
    if (next === 'wallet') snackbar.comingSoon('Wallet');
  };

  const searchFor = (which: 'chats' | 'contacts'): HomeSearch => {
    // Without "as const" each branch would be an array of mixed types, and state, setter and ref
    // would lose their own. The two states are separate, so text typed under Chats survives a
    // visit to Contacts.
    const [state, set, ref] =
      which === 'chats'
        ? ([chatSearch, setChatSearch, chatSearchRef] as const)
        : ([contactSearch, setContactSearch, contactSearchRef] as const);
    return {
      expanded: state.expanded,
      text: state.text,
      // Works on the latest state, so typing and expanding cannot undo each other when both come
      // before a redraw.
      onChangeText: (text) => set((s) => ({ ...s, text })),
      onExpand: () => {
        set((s) => ({ ...s, expanded: true }));
        // The field mounts with the flag; focus it once it is there.
        setTimeout(() => ref.current?.focus(), 0);
      },
      // Clears the text too, so no filter stays on behind a closed field.
      onCollapse: () => set(collapsed),
      hint: which === 'chats' ? 'Search chats' : 'Search contacts',
      inputRef: ref,
      testID: which === 'chats' ? 'home-search-chats' : 'home-search-contacts',
    };
  };

  // The Record type makes a new HomeTab without a body a compile error.
  const tabBodies: Record<HomeTab, React.JSX.Element> = {
    chats: (
      <ChatsTab
        chats={chats}
        query={chatQuery}
        drafts={drafts}
        draftsVersion={draftsVersion}
        onOpen={_openChat}
        onAboutToOpen={_aboutToOpen}
        onMenu={setMenuFor}
        onCircle={_onCircle}
        onFindContact={_openAddContact}
      />
    ),
    contacts: <ContactsListBody pickMode={false} query={contactSearch.text} />,
    quests: <QuestsTab />,
    wallet: <ComingSoonTab icon="wallet" label="Wallet" />,
  };

  // Quests and Wallet have no search, so the app bar gets null there. The tab bodies are hidden by
  // style, but the floating buttons are really mounted and removed with their tab.
  return (
    <View style={styles.screen} testID="chat-list-screen">
      <HomeAppBar
        search={tab === 'chats' ? searchFor('chats') : tab === 'contacts' ? searchFor('contacts') : null}
        onProfile={() => navigation.openOrSayComingSoon(snackbar, 'Profile', 'MyProfile')}
      />
      <View style={styles.body}>
        <ConversationWarmUp />
        {homeTabs.map((t) => (
          // Every tab stays mounted, so switching keeps its scroll position and state.
          <View key={t} style={[styles.tab, t !== tab && styles.hidden]} testID={`home-body-${t}`}>
            {tabBodies[t]}
          </View>
        ))}
        {tab === 'chats' && (
          <FAB
            icon="plus"
            accessibilityLabel="New group"
            style={styles.fab}
            color={mirtColors.white}
            onPress={() => navigation.openOrSayComingSoon(snackbar, 'New group', 'CreateGroup')}
            testID="home-fab-new-group"
          />
        )}
        {tab === 'contacts' && (
          <FAB
            icon="account-plus"
            accessibilityLabel="Add contact"
            style={styles.fab}
            color={mirtColors.white}
            onPress={_openAddContact}
            testID="home-fab-add-contact"
          />
        )}
      </View>
      <HomeBottomBar current={tab} onSelect={_selectTab} />
      <ChatMenuSheet item={menuFor} onDismiss={() => setMenuFor(null)} onChoose={_onMenuEntry} />
      <DeleteChatDialog
        name={deleteFor === null ? null : tileTitle(deleteFor.name)}
        onAnswer={(yes) => void _confirmDeleteChat(yes)}
      />
    </View>
  );
}

/**
 * The tabs lie on top of one another in the same area, so all but the current one must be hidden.
 * The floating button comes after them in the tree and is therefore drawn above.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  body: { flex: 1 },
  tab: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: mirtColors.brand, borderRadius: 16 },
});
