// In a browser the conversation view's own code (composer, attachments, money, menus) comes as
// a separate file of the build, loaded once the home shows: the first list does not wait for it
// to be fetched and run.
import type { ChatScreenModule } from './chatScreenModule';

let loaded: ChatScreenModule | null = null;
let loading: Promise<ChatScreenModule> | null = null;

export function loadedChatScreenCode(): ChatScreenModule | null {
  return loaded;
}

/** Starts loading the code, once; a failed load is tried again at the next call. */
export function loadChatScreenCode(): Promise<ChatScreenModule> {
  loading ??= import('./ChatScreen').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
