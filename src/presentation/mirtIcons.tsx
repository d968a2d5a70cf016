import React from 'react';
import { Image, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import { brandImages } from './brandImages';
import { mirtColors, withOpacity } from './theme';

/** A Material Community icon name, as react-native-paper's `Icon` takes it. */
export type MirtIconName = string;

export interface MirtBadgeIconProps {
  icon: MirtIconName;
  color: string;
  size: number;
}

/** A filled circle with a soft shadow of its own colour and a white icon in its centre. */
export function MirtBadgeIcon({ icon, color, size }: MirtBadgeIconProps): React.JSX.Element {
  const style: ViewStyle = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: color,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 2px 4px ${withOpacity(color, 0.12)}`,
  };
  return (
    <View style={style} testID="mirt-badge-icon">
      <Icon source={icon} size={size * 0.56} color={mirtColors.white} />
    </View>
  );
}

export interface MirtChatBubbleIconProps {
  size?: number;
  color: string;
}

/** The chat bubble image, tinted; the icon of the Chats tab. */
export function MirtChatBubbleIcon({ size = 24, color }: MirtChatBubbleIconProps): React.JSX.Element {
  return (
    <Image
      source={brandImages.chatBubble}
      style={{ width: size, height: size, tintColor: color }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}

export interface MirtAvatarRingProps {
  avatar: React.ReactNode;
  size: number;
  ringColor: string;
  ringWidth: number;
  gap?: number;
  badgeColor?: string;
  badgeIcon?: MirtIconName;
}

/** An avatar clipped to a circle inside a ring, with an optional badge at the bottom right. */
export function MirtAvatarRing({
  avatar,
  size,
  ringColor,
  ringWidth,
  gap = 0.25,
  badgeColor,
  badgeIcon,
}: MirtAvatarRingProps): React.JSX.Element {
  const inner = Math.max(0, size - 2 * (ringWidth + gap) - 2 * ringWidth);
  const badge = size * 0.32;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: ringWidth,
          borderColor: ringColor,
          padding: ringWidth + gap,
        }}
      >
        <View style={{ width: inner, height: inner, borderRadius: inner / 2, overflow: 'hidden' }}>
          {avatar}
        </View>
      </View>
      {badgeColor !== undefined && (
        <View
          testID="mirt-avatar-badge"
          style={{
            position: 'absolute',
            right: -1,
            bottom: -1,
            width: badge,
            height: badge,
            borderRadius: badge / 2,
            backgroundColor: badgeColor,
            borderWidth: 2,
            borderColor: mirtColors.white,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {badgeIcon !== undefined && <Icon source={badgeIcon} size={badge * 0.6} color={mirtColors.white} />}
        </View>
      )}
    </View>
  );
}
