/*
 * Pins down the bubble time label and the unread badge with tables of inputs and exact results.
 */
import { formatBubbleTime, unreadBadgeFor } from './timeLabels';

describe('formatBubbleTime', () => {
  // Months count from zero, so 2 is March. `now` and the moments compared with it are built in
  // local time, which keeps the labels the same in whatever time zone the tests run.
  const now = new Date(2026, 2, 15, 14, 30); // 15 March 2026, 14:30 local time
  it.each([
    ['today in the morning', new Date(2026, 2, 15, 9, 5), '09:05'],
    ['today just after midnight', new Date(2026, 2, 15, 0, 0), '00:00'],
    ['today in the afternoon', new Date(2026, 2, 15, 14, 7), '14:07'],
    ['yesterday a minute before midnight', new Date(2026, 2, 14, 23, 59), '14.03'],
    ['7 March of this year', new Date(2026, 2, 7, 9, 5), '07.03'],
    ['7 March of an earlier year', new Date(2019, 2, 7, 9, 5), '07.03'],
    ['the same day and month a year ago', new Date(2025, 2, 15, 14, 7), '15.03'],
    ['a later date', new Date(2026, 11, 31, 8, 0), '31.12'],
  ])('%s', (_case, at, label) => {
    expect(formatBubbleTime(at.getTime(), now)).toBe(label);
  });
});

describe('unreadBadgeFor', () => {
  // The rows stand on both sides of each limit: 0 and 1, 9 and 10, 99 and 100.
  it.each([
    [0, null],
    [-1, null],
    [1, { label: '1', width: 18 }],
    [9, { label: '9', width: 18 }],
    [10, { label: '10', width: 24 }],
    [99, { label: '99', width: 24 }],
    [100, { label: '99+', width: 28 }],
    [12345, { label: '99+', width: 28 }],
  ])('%i unread', (count, badge) => {
    expect(unreadBadgeFor(count)).toEqual(badge);
  });
});
