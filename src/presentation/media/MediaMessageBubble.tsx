/*
 * Chooses the bubble component for a message's media kind from a lookup table and aligns it to the
 * right for own messages, to the left for others. The chosen bubble gets the message, the side and
 * the long press, but not the resend callback: the mark for an unsent message is drawn here,
 * beneath whichever bubble was picked.
 */
import React from 'react';
import { View } from 'react-native';
import type { MessageRow } from '../../data/rows';
import { NotSentMark } from '../components/NotSentMark';
import { CircleMessageBubble } from './CircleMessageBubble';
import { FileMessageBubble } from './FileMessageBubble';
import { PhotoMessageBubble, type MediaBubbleProps } from './PhotoMessageBubble';
import { VideoMessageBubble } from './VideoMessageBubble';
import { VoiceMessageBubble } from './VoiceMessageBubble';

export type MediaKind = 'photo' | 'video' | 'circle' | 'voice' | 'file';

/**
 * The Record type requires an entry for each kind, so adding a MediaKind without a bubble fails to
 * type-check.
 */
const bubbles: Record<MediaKind, React.ComponentType<MediaBubbleProps>> = {
  photo: PhotoMessageBubble,
  video: VideoMessageBubble,
  circle: CircleMessageBubble,
  voice: VoiceMessageBubble,
  file: FileMessageBubble,
};

export interface MediaMessageBubbleProps {
  kind: MediaKind;
  message: MessageRow;
  own: boolean;
  /** Present while the message's sending was given up. */
  onResend?: () => void;
  onLongPress?: () => void;
}

/** The bubble of a message that carries a file, by its kind; a message not sent keeps its mark. */
export function MediaMessageBubble({
  kind,
  message,
  own,
  onResend,
  onLongPress,
}: MediaMessageBubbleProps): React.JSX.Element {
  const Bubble = bubbles[kind];
  return (
    <View style={{ alignSelf: 'stretch', alignItems: own ? 'flex-end' : 'flex-start' }}>
      <Bubble message={message} own={own} onLongPress={onLongPress} />
      {onResend !== undefined && <NotSentMark onResend={onResend} />}
    </View>
  );
}
