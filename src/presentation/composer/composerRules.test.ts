/*
 * Checks the composer's pure rules with tables: file names to kind and content type, and text
 * edits to new text and caret. Carets count UTF-16 units, in which each emoji used here is 2 long.
 */
import {
  insertAtSelection,
  isVideoName,
  mediaContentType,
  removeFirstMoneyEmoji,
  suggestsMoney,
} from './composerRules';

describe('media kind and content type by name', () => {
  // Covers upper-case endings, the fallbacks (`video/mp4` for a video without an entry of its own,
  // `image/jpeg` for anything unknown) and a double ending, where only the last one counts.
  it.each([
    ['CLIP.MOV', true, 'video/quicktime'],
    ['a.webm', true, 'video/webm'],
    ['a.mkv', true, 'video/x-matroska'],
    ['a.3gp', true, 'video/3gpp'],
    ['a.avi', true, 'video/x-msvideo'],
    ['a.mp4', true, 'video/mp4'],
    ['a.M4V', true, 'video/mp4'],
    ['photo.HEIC', false, 'image/heic'],
    ['a.png', false, 'image/png'],
    ['a.webp', false, 'image/webp'],
    ['a.gif', false, 'image/gif'],
    ['a.jpeg', false, 'image/jpeg'],
    ['archive.zip', false, 'image/jpeg'],
    ['no-extension', false, 'image/jpeg'],
    ['movie.mov.png', false, 'image/png'],
  ])('%s', (name, video, contentType) => {
    expect(isVideoName(name)).toBe(video);
    expect(mediaContentType(name)).toBe(contentType);
  });
});

describe('insertAtSelection', () => {
  // The first row puts the caret at 6 + 2 = 8. The backwards selection 3 to 1 is read as 1 to 3,
  // and in the last row 5 and 9 both clamp to the length 2.
  it.each([
    ['replaces a selection', 'hello world', { start: 6, end: 11 }, 'hello 😀', 8],
    ['goes in at a plain caret', 'helo', { start: 2, end: 2 }, 'he😀lo', 4],
    ['is appended without a selection', 'hi', null, 'hi😀', 4],
    ['takes a backwards selection', 'abcd', { start: 3, end: 1 }, 'a😀d', 3],
    ['clamps a selection past the end', 'ab', { start: 5, end: 9 }, 'ab😀', 4],
  ])('%s', (_case, text, selection, expected, caret) => {
    expect(insertAtSelection(text, selection, '😀')).toEqual({ text: expected, caret });
  });
});

describe('money emoji', () => {
  it('is suggested when the text holds the emoji anywhere', () => {
    expect(suggestsMoney('pay 💸 now')).toBe(true);
    expect(suggestsMoney('pay now')).toBe(false);
  });

  // In the first row the emoji fills units 1 and 2, so caret 4 is behind it and moves to 4 - 2 =
  // 2.
  it.each([
    ['caret after the emoji moves back with it', 'a💸b', 4, { text: 'ab', caret: 2 }],
    ['caret before it stays', 'ab💸', 1, { text: 'ab', caret: 1 }],
    ['only the first of two goes', '💸x💸', 5, { text: 'x💸', caret: 3 }],
  ])('%s', (_case, text, caret, edit) => {
    expect(removeFirstMoneyEmoji(text, caret)).toEqual(edit);
  });

  // Null, rather than an unchanged edit, tells the caller that there was nothing to remove.
  it('gives nothing when there is no emoji', () => {
    expect(removeFirstMoneyEmoji('plain', 2)).toBeNull();
  });
});
