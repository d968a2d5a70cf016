/*
 * Pins the wording of formatLastSeen around the limits between its units, passing a fixed clock so
 * that no case depends on the real time.
 */
import { formatLastSeen } from './lastSeen';

describe('formatLastSeen', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  // A negative span gives a future time: ago(-5 * min) lies five minutes after now.
  const ago = (ms: number) => now - ms;
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  // Truncation shows at 47 hours, which is still 1d.
  it.each<[string, number | undefined, string]>([
    ['no value', undefined, 'offline'],
    ['30 seconds ago', ago(30 * s), 'last seen just now'],
    ['59.9 seconds ago', ago(59_900), 'last seen just now'],
    ['in the future', ago(-5 * min), 'last seen just now'],
    ['exactly a minute ago', ago(min), 'last seen 1m ago'],
    ['59 minutes 59 seconds ago', ago(59 * min + 59 * s), 'last seen 59m ago'],
    ['60 minutes ago', ago(60 * min), 'last seen 1h ago'],
    ['23 hours 59 minutes ago', ago(23 * h + 59 * min), 'last seen 23h ago'],
    ['exactly 24 hours ago', ago(24 * h), 'last seen 1d ago'],
    ['47 hours ago', ago(47 * h), 'last seen 1d ago'],
    ['49 hours ago', ago(49 * h), 'last seen 2d ago'],
    ['400 days ago', ago(400 * 24 * h), 'last seen 400d ago'],
  ])('%s', (_case, lastSeen, text) => {
    expect(formatLastSeen(lastSeen, now)).toBe(text);
  });
});
