/** Sizes and names of cropped pictures (pure). */

/**
 * Output size, in px, of a crop `width` × `height` (px of the picture):
 * scaled down (never up) so that its longer side is at most `maxSize`, and
 * at least 1 px each way.
 */
export function fitWithin(width: number, height: number, maxSize: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > maxSize ? maxSize / longer : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** File name of a cropped picture: the chosen one's, as PNG. */
export function croppedName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '') || 'picture';
  return `${stem}.png`;
}
