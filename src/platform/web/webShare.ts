import type { Clipboard } from '../clipboard';
import type { Share } from '../share';

interface WebShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
}

/**
 * The Web Share API where the browser has one; elsewhere (most desktop browsers) the text
 * goes to the clipboard, so that sharing never fails just because there is no chooser.
 */
export function createWebShare(clipboard: Clipboard): Share {
  return {
    share: async ({ text, subject }) => {
      const nav = globalThis.navigator as (Navigator & WebShareNavigator) | undefined;
      if (typeof nav?.share === 'function') {
        try {
          await nav.share({ text, title: subject });
          return 'shared';
        } catch (e) {
          // The user closed the chooser: nothing to tell.
          if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
          // Refused (no user gesture left, a blocked target): the clipboard still serves.
        }
      }
      await clipboard.setString(text);
      return 'copied';
    },
  };
}
