/*
 * Reads and writes clipboard text through expo-clipboard; setString discards the library's result.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from '../clipboard';

export const expoClipboard: Clipboard = {
  getString: () => ExpoClipboard.getStringAsync(),
  setString: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
};
