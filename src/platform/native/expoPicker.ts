// The Android pickers: the photo library for media, the document picker for any file. Both
// hand back a file:// URI that expo-file-system reads.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import type { FilePicker, PickedFile } from '../picker';

function lastSegment(uri: string): string {
  const clean = uri.split(/[?#]/)[0];
  const segment = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class ExpoFilePicker implements FilePicker {
  async pickMedia(): Promise<PickedFile | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    return { path: asset.uri, name: asset.fileName || lastSegment(asset.uri) };
  }

  async pickFile(): Promise<PickedFile | null> {
    // Copied into the app's cache, so the file stays readable after the picker returns.
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    return { path: asset.uri, name: asset.name || lastSegment(asset.uri) };
  }
}
