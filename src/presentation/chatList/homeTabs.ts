/** The home's tabs, in the order of the bottom bar. */
export type HomeTab = 'chats' | 'contacts' | 'quests' | 'wallet';

export const homeTabs: readonly HomeTab[] = ['chats', 'contacts', 'quests', 'wallet'];

export const homeTabLabels: Record<HomeTab, string> = {
  chats: 'Chats',
  contacts: 'Contacts',
  quests: 'Quests',
  wallet: 'Wallet',
};
