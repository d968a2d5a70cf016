import { StyleSheet } from 'react-native';
import { mirtColors } from '../theme';
import { chatColors } from '../components/chatColors';

/** Text colour of a bubble's content. */
export function bubbleInk(own: boolean): string {
  return own ? mirtColors.white : chatColors.bubbleOtherText;
}

/** The shape shared by every message bubble; the small corner points to the sender's side. */
export const bubbleShape = StyleSheet.create({
  base: {
    maxWidth: '75%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 4,
  },
  own: {
    alignSelf: 'flex-end',
    backgroundColor: chatColors.bubbleOwn,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 4,
  },
  other: {
    alignSelf: 'flex-start',
    backgroundColor: mirtColors.white,
    borderBottomLeftRadius: 4,
    borderBottomRightRadius: 16,
  },
});
