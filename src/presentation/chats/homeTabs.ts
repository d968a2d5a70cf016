/** The home's tabs, in the order of the bottom bar. */
export type _HomeTab = 'chats' | 'contacts' | 'quests' | 'wallet';

export const homeTabs: readonly _HomeTab[] = ['chats', 'contacts', 'quests', 'wallet'];

export const homeTabLabels: Record<_HomeTab, string> = {
  chats: 'Chats',
  contacts: 'Contacts',
  quests: 'Quests',
  wallet: 'Wallet',
};
