// The conversation view's message source: the newest page watched, older pages added as the
// list scrolls up (the window then reaches from the oldest page loaded to the newest message),
// and, while a search query is set, every matching message of the chat found in SQL.
import { useCallback, useRef, useState } from 'react';
import type { Observable } from '../../core/observable';
import type { MessageWindow, PageKey } from '../../data/rows';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import { filterMessages } from './messageRules';
import type { AsyncState } from '../../core/asyncState';
import { useWatched } from '../components/useWatched';
import { MESSAGE_PAGE_SIZE } from '../components/messagePages';

export interface ConversationMessages {
  /** What the list shows: the loaded pages, or the search's matches while searching. */
  readonly shown: AsyncState<MessageWindow>;
  /** The chat has no visible message at all; null until known. */
  readonly chatIsEmpty: boolean | null;
  /** Adds the next older page, when there is one and none is being added. */
  readonly loadOlder: () => void;
  /** Widens the window to start at this message (one found by the search); false when it is gone. */
  readonly showFrom: (messageId: string) => Promise<boolean>;
  /** The id of the chat's newest visible message (searching or not); undefined until known. */
  readonly newestId: string | undefined;
  /** The newest page has been read (or its reading failed). */
  readonly loaded: boolean;
}

interface SearchResult {
  readonly query: string;
  readonly found: MessageWindow;
}

const NO_SEARCH: Observable<SearchResult | null> = {
  listen: (onData) => {
    onData(null);
    return { cancel: () => undefined };
  },
};

function tagged(query: string, source: Observable<MessageWindow>): Observable<SearchResult | null> {
  return { listen: (onData, onError) => source.listen((found) => onData({ query, found }), onError) };
}

/** The loaded rows that match, shown at once while the search over the whole chat runs. */
function filterLoaded(window: MessageWindow, query: string): MessageWindow {
  return { ...window, messages: filterMessages(window.messages, query), hasOlder: false };
}

/** Keeps showing the last value while a replacement query (a wider window) runs its first read. */
function useSteady<T>(value: AsyncState<T>, resetKey: unknown): AsyncState<T> {
  const last = useRef<{ key: unknown; value: AsyncState<T> } | null>(null);
  if (value.status !== 'loading') last.current = { key: resetKey, value };
  else if (last.current && last.current.key === resetKey) return last.current.value;
  return value;
}

export function useConversationMessages(
  chats: ChatsRepository,
  chatId: string,
  query: string,
  active: boolean,
): ConversationMessages {
  // The window's start belongs to the chat it was found in; another chat starts at its newest page.
  const [paging, setPaging] = useState<{ chatId: string; from: PageKey } | null>(null);
  const from = paging !== null && paging.chatId === chatId ? paging.from : null;
  const loading = useRef(false);

  const window = useSteady(
    useWatched(
      () => chats.watchMessageWindow(chatId, from, MESSAGE_PAGE_SIZE),
      [chats, chatId, from],
      active,
    ),
    chatId,
  );
  const search = useWatched<SearchResult | null>(
    () => (query === '' ? NO_SEARCH : tagged(query, chats.watchMessageSearch(chatId, query))),
    [chats, chatId, query],
    active,
  );

  const current = window.status === 'value' ? window.value : null;
  const loadOlder = useCallback(() => {
    if (!current?.hasOlder || current.oldest === null || loading.current) return;
    loading.current = true;
    chats
      .getOlderPageKey(chatId, current.oldest, MESSAGE_PAGE_SIZE)
      .then((key) => {
        if (key !== null) setPaging({ chatId, from: key });
      })
      .catch(() => undefined)
      .finally(() => {
        loading.current = false;
      });
  }, [chats, chatId, current]);

  const showFrom = useCallback(
    async (messageId: string): Promise<boolean> => {
      const key = await chats.getPageKeyOf(chatId, messageId);
      if (key === null) return false;
      // A window that already starts at or before it holds it already.
      const start = current?.oldest;
      const held =
        start != null &&
        (start.timestamp < key.timestamp || (start.timestamp === key.timestamp && start.rowid <= key.rowid));
      if (!held) setPaging({ chatId, from: key });
      return true;
    },
    [chats, chatId, current],
  );

  const chatIsEmpty = current === null ? null : current.messages.length === 0 && !current.hasOlder;
  let shown: AsyncState<MessageWindow> = window;
  if (query !== '') {
    if (search.status === 'failed') shown = search;
    else if (search.status === 'value' && search.value?.query === query)
      shown = { status: 'value', value: search.value.found };
    else if (current !== null) shown = { status: 'value', value: filterLoaded(current, query) };
  }
  return {
    shown,
    chatIsEmpty,
    loadOlder,
    showFrom,
    newestId: current?.messages.at(-1)?.id,
    loaded: window.status !== 'loading',
  };
}
