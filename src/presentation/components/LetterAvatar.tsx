import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { mirtColors } from '../theme';
import { avatarInitial } from './chatPreview';

export interface LetterAvatarProps {
  /** The name whose first character shows; ignored when `icon` is given. */
  name?: string;
  icon?: string;
  color: string;
  /** A smaller initial, for the avatars beside bubbles. */
  small?: boolean;
  /** Fills its parent (the avatar ring clips it to a circle). */
  testID?: string;
}

/** A coloured disc with a white initial in bold, or a white icon. */
export function LetterAvatar({
  name = '',
  icon,
  color,
  small = false,
  testID,
}: LetterAvatarProps): React.JSX.Element {
  return (
    <View style={[styles.fill, { backgroundColor: color }]} testID={testID}>
      {icon !== undefined ? (
        <Icon source={icon} size={24} color={mirtColors.white} />
      ) : (
        <Text style={[styles.initial, small && styles.small]}>{avatarInitial(name)}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  initial: { color: mirtColors.white, fontWeight: '700', fontSize: 18 },
  small: { fontSize: 13 },
});
