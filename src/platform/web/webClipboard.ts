import type { Clipboard } from '../clipboard';

/** The asynchronous Clipboard API; reading needs the user's consent in most browsers. */
export const webClipboard: Clipboard = {
  getString: async () => {
    const api = globalThis.navigator?.clipboard;
    if (!api?.readText) return '';
    return api.readText();
  },
  setString: async (text) => {
    const api = globalThis.navigator?.clipboard;
    if (!api?.writeText) throw new Error('this browser has no clipboard API');
    await api.writeText(text);
  },
};
