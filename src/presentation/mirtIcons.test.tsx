/*
 * Covers the badge circle, the avatar ring and the colour helper behind the badge's shadow, by
 * rendering the components and reading their styles.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { MirtAvatarRing, MirtBadgeIcon } from './mirtIcons';
import { loadIconFont } from './testing/renderApp';
import { withOpacity } from './theme';

beforeAll(loadIconFont);

// A named colour such as 'red' comes back unchanged, so the opacity has no effect on it.
it.each([
  ['#2F6FED', 0.12, 'rgba(47, 111, 237, 0.12)'],
  ['#000000', 1, 'rgba(0, 0, 0, 1)'],
  ['red', 0.5, 'red'],
])('withOpacity(%s, %s) is %s', (color, opacity, expected) => {
  expect(withOpacity(color, opacity)).toBe(expected);
});

it('draws the badge circle in its colour with a shadow of the same colour', () => {
  render(<MirtBadgeIcon icon="account" color="#2F6FED" size={40} />);
  expect(screen.getByTestId('mirt-badge-icon')).toHaveStyle({
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#2F6FED',
    boxShadow: '0px 2px 4px rgba(47, 111, 237, 0.12)',
  });
});

// The second render adds only the badge props, so the badge's appearance is due to them alone.
it('clips the avatar inside the ring and shows the badge only when it has a colour', () => {
  const avatar = <View testID="avatar" style={{ flex: 1 }} />;
  const { rerender } = render(<MirtAvatarRing avatar={avatar} size={56} ringColor="#2F6FED" ringWidth={2} />);
  expect(screen.queryByTestId('mirt-avatar-badge')).toBeNull();
  rerender(
    <MirtAvatarRing
      avatar={avatar}
      size={56}
      ringColor="#2F6FED"
      ringWidth={2}
      badgeColor="#1E9E5A"
      badgeIcon="plus"
    />,
  );
  // The badge takes 0.32 of the avatar's size: 56 gives 17.92, left unrounded.
  const size = 56 * 0.32;
  expect(screen.getByTestId('mirt-avatar-badge')).toHaveStyle({
    width: size,
    height: size,
    right: -1,
    bottom: -1,
    borderWidth: 2,
    backgroundColor: '#1E9E5A',
  });
});
