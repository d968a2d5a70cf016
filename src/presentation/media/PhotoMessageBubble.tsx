import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Platform as RNPlatform, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { MessageRow } from '../../data/rows';
import { FullscreenImage } from './FullscreenImage';
import { extFromName } from './mediaLabels';
import { bubbleColours, faded, mediaStyles } from './mediaStyles';
import { TimeChip } from './TimeChip';
import { useMediaServices } from './useMediaServices';
import { useLoaded } from '../components/useLoaded';

const MAX_WIDTH = 240;
const MAX_HEIGHT = 320;
const PLACEHOLDER = 220;

export interface MediaBubbleProps {
  message: MessageRow;
  own: boolean;
  /** The message actions: the bubble's own tap handling would otherwise swallow the long press. */
  onLongPress?: () => void;
}

/** A photo: fetched into the media cache when shown, opened full screen on a tap. */
export function PhotoMessageBubble({ message, own, onLongPress }: MediaBubbleProps): React.JSX.Element {
  const { fileRepository, platform, isShown } = useMediaServices();
  const [ratio, setRatio] = useState<number | null>(null);
  const [viewing, setViewing] = useState(false);
  // The icons take the content colour: white on white would hide them on others' photos.
  const { fill, ink } = bubbleColours(own);
  const fileId = message.fileId;

  // The file's display address; a message without a file yet (still sending) asks for none.
  const load = useLoaded(
    async (): Promise<string | null> =>
      fileId === null
        ? null
        : platform.files.displayUri(
            await fileRepository.getCachedMedia(fileId, extFromName(message.body, 'jpg')),
          ),
    // The body is fixed for a message id; a redelivered row must not fetch again.
    [fileId, fileRepository, platform],
  );
  // A file that does not decode is shown like one that did not arrive.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const loadedUri = load.status === 'value' ? load.value : null;
  const failed = load.status === 'failed' || (loadedUri !== null && loadedUri === undecodable);

  const shownUri = failed ? null : loadedUri;
  useEffect(() => {
    // Android reports the size with the load event; the browser's load event carries none.
    if (shownUri === null || RNPlatform.OS !== 'web') return;
    Image.getSize(
      shownUri,
      (width, h) => isShown() && width > 0 && h > 0 && setRatio(width / h),
      () => undefined,
    );
  }, [shownUri, isShown]);

  const shown = shownUri === null ? null : { uri: shownUri };
  const height = ratio === null ? MAX_WIDTH : Math.min(MAX_HEIGHT, Math.round(MAX_WIDTH / ratio));
  return (
    <View style={mediaStyles.spacing}>
      <Pressable
        onPress={() => shown && setViewing(true)}
        onLongPress={onLongPress}
        accessibilityRole="imagebutton"
        accessibilityLabel="Photo"
        testID={`photo-${message.id}`}
        style={[
          styles.box,
          shown ? { width: MAX_WIDTH, height } : styles.placeholder,
          { backgroundColor: fill },
        ]}
      >
        {shown ? (
          <Image
            source={{ uri: shown.uri }}
            style={mediaStyles.fill}
            resizeMode="cover"
            onLoad={(e) => {
              const size = e.nativeEvent?.source;
              if (size && size.width > 0 && size.height > 0) setRatio(size.width / size.height);
            }}
            onError={() => setUndecodable(shown.uri)}
            testID="photo-image"
          />
        ) : (
          <View style={[mediaStyles.fill, mediaStyles.centre]}>
            {failed ? (
              <View testID="photo-failed">
                <Icon source="image-broken-variant" size={40} color={faded(ink, 0.7)} />
              </View>
            ) : fileId !== null && load.status === 'loading' ? (
              <ActivityIndicator color={ink} testID="photo-loading" />
            ) : (
              <Icon source="image" size={40} color={faded(ink, 0.7)} />
            )}
          </View>
        )}
        <TimeChip timestamp={message.timestamp} />
      </Pressable>
      {shown && viewing && <FullscreenImage uri={shown.uri} onClose={() => setViewing(false)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 14, overflow: 'hidden', maxWidth: MAX_WIDTH, maxHeight: MAX_HEIGHT },
  placeholder: { width: PLACEHOLDER, height: PLACEHOLDER },
});
