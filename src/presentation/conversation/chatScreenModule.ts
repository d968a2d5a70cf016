/** What the conversation view's code module offers. */
export type ChatScreenModule = typeof import('./ChatScreen');
