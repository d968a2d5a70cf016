// The conversation view's code. On a phone it is part of the one bundle; only the web build
// loads it on its own (`chatScreenCode.web.ts`).
import * as chatScreen from './ChatScreen';
import type { ChatScreenModule } from './chatScreenModule';

export function loadedChatScreenCode(): ChatScreenModule | null {
  return chatScreen;
}

export function loadChatScreenCode(): Promise<ChatScreenModule> {
  return Promise.resolve(chatScreen);
}
