import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Platform as RNPlatform, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { ChatMessage } from '../../domain/models/chatMessage';
import { FullscreenImage } from './FullscreenImage';
import { extFromName } from './mediaLabels';
import { bubbleColours, faded, mediaStyles } from './mediaStyles';
import { TimeChip } from './TimeChip';
import { useMediaServices } from './useMediaServices';

const MAX_WIDTH = 240;
const MAX_HEIGHT = 320;
const PLACEHOLDER = 220;

type PhotoState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'shown'; readonly uri: string };

export interface MediaBubbleProps {
  message: ChatMessage;
  own: boolean;
  /** The message actions: the bubble's own tap handling would otherwise swallow the long press. */
  onLongPress?: () => void;
}

/** A photo: fetched into the media cache when shown, opened full screen on a tap. */
export function PhotoMessageBubble({ message, own, onLongPress }: MediaBubbleProps): React.JSX.Element {
  const { fileRepository, platform, isShown } = useMediaServices();
  const [state, setState] = useState<PhotoState>({ kind: message.fileId === null ? 'idle' : 'loading' });
  const [ratio, setRatio] = useState<number | null>(null);
  const [viewing, setViewing] = useState(false);
  // The icons take the content colour: white on white would hide them on others' photos.
  const { fill, ink } = bubbleColours(own);
  const fileId = message.fileId;

  useEffect(() => {
    if (fileId === null) return;
    const ext = extFromName(message.body, 'jpg');
    fileRepository
      .getCachedMedia(fileId, ext)
      .then((path) => platform.files.displayUri(path))
      .then(
        (uri) => isShown() && setState({ kind: 'shown', uri }),
        () => isShown() && setState({ kind: 'failed' }),
      );
    // The body is fixed for a message id; a redelivered row must not fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fileId, fileRepository, platform, isShown]);

  const shownUri = state.kind === 'shown' ? state.uri : null;
  useEffect(() => {
    // Android reports the size with the load event; the browser's load event carries none.
    if (shownUri === null || RNPlatform.OS !== 'web') return;
    Image.getSize(
      shownUri,
      (width, h) => isShown() && width > 0 && h > 0 && setRatio(width / h),
      () => undefined,
    );
  }, [shownUri, isShown]);

  const shown = state.kind === 'shown' ? state : null;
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
            // A file that does not decode is shown like one that did not arrive.
            onError={() => setState({ kind: 'failed' })}
            testID="photo-image"
          />
        ) : (
          <View style={[mediaStyles.fill, mediaStyles.centre]}>
            {state.kind === 'failed' ? (
              <View testID="photo-failed">
                <Icon source="image-broken-variant" size={40} color={faded(ink, 0.7)} />
              </View>
            ) : state.kind === 'loading' ? (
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
