/*
 * Checks the pure chat list rules on plain objects, with no rendering or database. Search cases
 * pass the typed text through searchQueryOf first, so they cover the two functions as they work
 * together.
 */
import type { ChatListItem } from '../../data/local/database/daos/chatListItem';
import { chatMenuEntries, chatTitle, circleChats, filterChats, tileTitle } from './chatListRules';
import { searchQueryOf } from '../components/searchQuery';

/**
 * Builds an unpinned, read, private chat without messages or peer. The extras are spread last, so
 * a test names only the fields it cares about.
 */
const item = (chatId: string, name: string, extra: Partial<ChatListItem> = {}): ChatListItem => ({
  chatId,
  name,
  type: 'private',
  otherUserId: null,
  isPinned: false,
  lastBody: null,
  lastType: null,
  lastTimestamp: null,
  isUnread: false,
  unreadCount: 0,
  ...extra,
});

describe('chat search', () => {
  const list = [item('1', 'ANNA'), item('2', 'Bob'), item('3', 'Hannah'), item('4', '')];
  // Names are lowercased by filterChats but the query is not, so "  An " finds ANNA and Hannah
  // only if searchQueryOf has trimmed and lowercased it. Blank input must keep all four chats, the
  // unnamed one included.
  it.each([
    ['  An ', ['1', '3']],
    ['bob', ['2']],
    ['', ['1', '2', '3', '4']],
    ['   ', ['1', '2', '3', '4']],
    ['zed', []],
  ])('query typed as %j', (typed, ids) => {
    expect(filterChats(list, searchQueryOf(typed)).map((c) => c.chatId)).toEqual(ids);
  });
});

describe('names', () => {
  it('calls an unnamed chat "Unnamed" on its tile and "Chat" elsewhere', () => {
    expect(tileTitle('')).toBe('Unnamed');
    expect(chatTitle('')).toBe('Chat');
    expect(tileTitle('Anna')).toBe('Anna');
    expect(chatTitle('Anna')).toBe('Anna');
  });
});

describe('circles row', () => {
  // Of c0 to c12 the row keeps c0 to c9; a list of three is returned whole, without padding.
  it('takes the first ten chats of the whole list, in order', () => {
    const list = Array.from({ length: 13 }, (_, i) => item(`c${i}`, `Chat ${i}`));
    expect(circleChats(list).map((c) => c.chatId)).toEqual(list.slice(0, 10).map((c) => c.chatId));
    expect(circleChats(list.slice(0, 3))).toHaveLength(3);
  });
});

describe('chat menu entries', () => {
  // The last case has a peer yet expects no profile entry: the type must be 'private' as well.
  it.each([
    [
      'private chat with a peer',
      { type: 'private', otherUserId: 'u2' },
      ['pin', 'mute', 'delete', 'profile'],
    ],
    [
      'pinned private chat with a peer',
      { type: 'private', otherUserId: 'u2', isPinned: true },
      ['unpin', 'mute', 'delete', 'profile'],
    ],
    ['private chat without a peer', { type: 'private', otherUserId: null }, ['pin', 'mute', 'delete']],
    ['group', { type: 'group', otherUserId: null }, ['pin', 'mute', 'delete', 'settings']],
    ['unknown kind', { type: 'channel', otherUserId: 'u2' }, ['pin', 'mute', 'delete']],
  ])('%s', (_case, extra, entries) => {
    // Comparing whole arrays pins the order of the entries too, not just which ones are present.
    expect(chatMenuEntries(item('c', 'x', extra as Partial<ChatListItem>))).toEqual(entries);
  });
});
