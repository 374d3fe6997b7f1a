/**
 * The keyboard's way with the slide-to-confirm handles (the end slider, the
 * arrival bars): the arrows step, Home and End jump, and letting go of the
 * key counts as letting go of the handle. Pure.
 */

/** arrow-key presses that slide the handle all the way */
export const SLIDE_KEY_STEPS = 10;

/**
 * Where a key moves a handle from `at`, within `min` … `max` (in the
 * handle's own unit: px or per cent); null for a key that does not move it.
 */
export function keyTarget(key: string, at: number, min: number, max: number, step: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(max, at + step);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(min, at - step);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
}
