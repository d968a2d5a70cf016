/*
 * Checks the connection text twice: as a pure decision over three flags, then through the hook as
 * a fake clock moves. The second part flips a notifier that plays the realtime connection and
 * reads the hook's result after each step.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ValueNotifier } from '../../core/observable';
import { CONNECTING_GRACE_MS, connectionLineOf, connectionTexts, useConnectionLine } from './connectionLine';

describe('the connection line', () => {
  it.each([
    ['offline says so at once', false, false, false, connectionTexts.offline],
    ['offline wins over a live connection', false, true, true, connectionTexts.offline],
    ['connected shows nothing', true, true, true, null],
    ['a drop within the grace shows nothing', true, false, false, null],
    ['a drop past the grace says connecting', true, false, true, connectionTexts.connecting],
  ])('%s', (_case, online, connected, graceOver, expected) => {
    expect(connectionLineOf(online, connected, graceOver)).toBe(expected);
  });

  describe('over time', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('says "Connecting…" only once a drop outlasts the grace, and goes when connected', () => {
      const connection = new ValueNotifier(true);
      const { result } = renderHook(() => useConnectionLine(connection));
      expect(result.current).toBeNull();

      // act flushes the effect that starts the grace timer, so the clock may move only in a later
      // step.
      act(() => {
        connection.value = false;
      });
      act(() => jest.advanceTimersByTime(CONNECTING_GRACE_MS - 100));
      expect(result.current).toBeNull();
      // A quick reconnection: nothing was shown, and the grace starts afresh next time.
      act(() => {
        connection.value = true;
      });
      // With the 1900 ms before, this passes the 2000 ms grace: a timer that survived the
      // reconnection would fire here and make the next drop show its text at once.
      act(() => jest.advanceTimersByTime(500));
      expect(result.current).toBeNull();

      act(() => {
        connection.value = false;
      });
      act(() => jest.advanceTimersByTime(CONNECTING_GRACE_MS - 100));
      expect(result.current).toBeNull();
      // 1900 + 100 reaches exactly 2000 ms, counted from the second drop alone.
      act(() => jest.advanceTimersByTime(100));
      expect(result.current).toBe(connectionTexts.connecting);
      act(() => {
        connection.value = true;
      });
      expect(result.current).toBeNull();
    });
  });
});
