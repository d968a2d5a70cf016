// Opens a downloaded file on Android with the application the system picks for its type: an
// ACTION_VIEW intent on a content:// address that the other app is allowed to read.
import { getContentUriAsync } from 'expo-file-system/legacy';
import { mimeTypeForName, type FileOpener } from '../fileOpener';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

export const expoFileOpener: FileOpener = {
  async open(path, name) {
    // Loaded on first use, like the players: nothing of it runs at start-up.
    const { startActivityAsync } = await import('expo-intent-launcher');
    const contentUri = await getContentUriAsync(path);
    await startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      type: mimeTypeForName(name),
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
};
