// Zoom of the full-screen picture: between 1 and 5 times its size.
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export const clampZoom = (scale: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));

/** The zoom after a pinch from `startDistance` to `distance` that began at `startScale`. */
export function pinchedZoom(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return clampZoom(startScale);
  return clampZoom(startScale * (distance / startDistance));
}

/** The zoom after one wheel step (browsers also report trackpad pinches as wheel steps). */
export function wheeledZoom(scale: number, deltaY: number): number {
  return clampZoom(scale * Math.exp(-deltaY / 300));
}

/** The distance between the first two touches. */
export function touchDistance(touches: ReadonlyArray<{ pageX: number; pageY: number }>): number {
  if (touches.length < 2) return 0;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}
