/*
 * Pins the one-line message previews and the avatar colours and initials. Each preview case runs
 * through both the type-and-body function and its row-shaped wrapper, so the two cannot drift
 * apart. Colours are checked against the palette rather than per id, while initials are compared
 * exactly.
 */
import { encodeMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import {
  avatarColorFor,
  avatarInitial,
  avatarPalette,
  messagePreviewSnippet,
  messageTypePreviewSnippet,
} from './chatPreview';

describe('messageTypePreviewSnippet', () => {
  const money = encodeMoneyTransferMessage(500);
  it.each([
    ['text', 0, 'hello', 'hello'],
    ['money transfer in a text', 0, money, '\u{1F4B8} Money transfer'],
    ['money transfer whatever the type', 5, money, '\u{1F4B8} Money transfer'],
    ['photo', 1, 'beach.jpg', '\u{1F5BC} Photo'],
    ['voice note', 3, '', '\u{1F3A4} Voice message'],
    ['video with a name', 4, 'clip.mp4', '\u{1F3AC} Video'],
    ['circle (video without body)', 4, '', '\u{1F4F9} Circle'],
    ['file with a name', 5, 'report.pdf', '\u{1F4CE} report.pdf'],
    ['file without a name', 5, '', '\u{1F4CE} File'],
    ['system event', 2, 'Anna joined', 'Anna joined'],
    ['unknown type number', 42, 'future', 'future'],
    ['marker not at the start', 0, `say ${money}`, `say ${money}`],
  ])('%s', (_case, type, body, expected) => {
    expect(messageTypePreviewSnippet(type, body)).toBe(expected);
    expect(messagePreviewSnippet({ type, body })).toBe(expected);
  });

  it('uses single code points without variation selectors', () => {
    // The empty body selects the Circle and File fallbacks for types 4 and 5. Spreading splits by
    // code point, so a space at index 1 shows that the emoji before it is a single one.
    for (const type of [1, 3, 4, 5]) {
      const snippet = messageTypePreviewSnippet(type, '');
      expect(snippet).not.toMatch(/\uFE0F/);
      expect([...snippet][1]).toBe(' ');
    }
  });
});

describe('avatarColorFor', () => {
  it('gives the same palette colour for the same id, and spreads ids over the palette', () => {
    const ids = Array.from({ length: 60 }, (_, i) => `chat-${i}`);
    const colors = ids.map(avatarColorFor);
    expect(ids.map(avatarColorFor)).toEqual(colors);
    for (const c of colors) expect(avatarPalette).toContain(c);
    // The ids are fixed, so this cannot fail by chance: the 60 hashes have to reach all six
    // colours.
    expect(new Set(colors).size).toBe(avatarPalette.length);
    // No character is hashed here, so the starting value 2166136261 stays; modulo 6 it is 1, which
    // selects '#22C55E'.
    expect(avatarColorFor('')).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('avatarInitial', () => {
  it.each([
    ['anna', 'A'],
    ['Unnamed', 'U'],
    ['', '?'],
    ['\u{1F600} smile', '\u{1F600}'],
    ['élan', 'É'],
  ])('%j -> %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
