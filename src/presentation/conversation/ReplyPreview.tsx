/*
 * Draws a quoted message as a tinted box: a thin bar, then the label on one line and a snippet of
 * the message on at most two. Both tints come from the one text colour passed in, the bar's being
 * the stronger.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MessageRow } from '../../data/rows';
import { withOpacity } from '../theme';
import { messagePreviewSnippet } from '../components/chatPreview';

export interface ReplyPreviewProps {
  target: MessageRow;
  label: string;
  /** The bubble's text colour, which tints the box. */
  ink: string;
}

/** The quoted message at the top of a reply's bubble. */
export function ReplyPreview({ target, label, ink }: ReplyPreviewProps): React.JSX.Element {
  // An ink not written with a leading '#', such as 'white', tints the box in black, while both
  // texts still use the ink as given.
  const hex = ink.startsWith('#') ? ink : '#000000';
  return (
    <View style={[styles.box, { backgroundColor: withOpacity(hex, 0.12) }]} testID="reply-preview">
      <View style={[styles.bar, { backgroundColor: withOpacity(hex, 0.6) }]} />
      <View style={styles.content}>
        <Text style={[styles.label, { color: ink }]} numberOfLines={1}>
          {label}
        </Text>
        <Text style={[styles.snippet, { color: ink }]} numberOfLines={2}>
          {messagePreviewSnippet(target)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', borderRadius: 8, overflow: 'hidden', alignSelf: 'stretch' },
  bar: { width: 3 },
  content: { paddingHorizontal: 8, paddingVertical: 4, flexShrink: 1 },
  label: { fontSize: 12, fontWeight: '700' },
  snippet: { fontSize: 13 },
});
