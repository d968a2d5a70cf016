import { useEffect, useState } from 'react';
import { loadChatScreenCode, loadedChatScreenCode } from './chatScreenCode';
import type { ChatScreenModule } from './chatScreenModule';

/** The conversation view's code: at once when it is loaded, else `loading`, or `failed`. */
export function useChatScreenCode(): ChatScreenModule | 'loading' | 'failed' {
  const [state, setState] = useState<ChatScreenModule | 'loading' | 'failed'>(
    () => loadedChatScreenCode() ?? 'loading',
  );
  useEffect(() => {
    if (state !== 'loading') return;
    let live = true;
    loadChatScreenCode().then(
      (module) => live && setState(module),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [state]);
  return state;
}
