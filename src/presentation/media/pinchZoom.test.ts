/*
 * Checks the zoom arithmetic as plain numbers, without gestures or rendering.
 */
import { pinchedZoom, touchDistance, wheeledZoom } from './pinchZoom';

describe('full-screen zoom', () => {
  // In the fourth row 3 × (300 / 100) gives 9, which is cut to 5; the last row starts at distance
  // 0, where a ratio would divide by zero, so scale 4 stays.
  it.each([
    [1, 100, 200, 2],
    [2, 100, 50, 1],
    [1, 100, 50, 1],
    [3, 100, 300, 5],
    [4, 0, 50, 4],
  ])('a pinch from scale %d over %d to %d units zooms to %d', (start, from, to, zoom) => {
    expect(pinchedZoom(start, from, to)).toBeCloseTo(zoom);
  });

  it('zooms in on wheel steps up, out on steps down, and stays between 1 and 5', () => {
    expect(wheeledZoom(1, -300)).toBeCloseTo(Math.E);
    expect(wheeledZoom(4, 300)).toBeCloseTo(4 / Math.E);
    expect(wheeledZoom(4, -3000)).toBe(5);
    expect(wheeledZoom(1.2, 3000)).toBe(1);
  });

  it('measures the distance of the first two touches, 0 with fewer', () => {
    expect(
      touchDistance([
        { pageX: 0, pageY: 0 },
        { pageX: 3, pageY: 4 },
      ]),
    ).toBe(5);
    expect(touchDistance([{ pageX: 1, pageY: 1 }])).toBe(0);
  });
});
