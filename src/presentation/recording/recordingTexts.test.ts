/*
 * Pins the label's format at the padding, minute and ten-minute boundaries.
 */
import { recordingTimeLabel } from './recordingTexts';

it.each([
  [0, '0:00'],
  [7, '0:07'],
  [60, '1:00'],
  [65, '1:05'],
  [600, '10:00'],
])('%i seconds read %s', (seconds, label) => {
  expect(recordingTimeLabel(seconds)).toBe(label);
});
