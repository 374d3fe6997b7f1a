/*
 * Pins the rounding and naming limits of cropped pictures.
 */
import { describe, expect, it } from 'vitest';
import { croppedName, fitWithin } from './crop-size';

describe('cropper output', () => {
  it('keeps a crop within the longest side, never enlarging it', () => {
    expect(fitWithin(1200, 600, 400)).toEqual({ width: 400, height: 200 });
    // 400 / 900 scales 300 to 133.3, rounded to 133.
    expect(fitWithin(300, 900, 400)).toEqual({ width: 133, height: 400 });
    expect(fitWithin(200, 150, 400)).toEqual({ width: 200, height: 150 });
    // The short side scales to 0.1 and rounds to 0, so the 1 px minimum applies.
    expect(fitWithin(4000, 1, 400)).toEqual({ width: 400, height: 1 });
  });

  it('names the result as a PNG', () => {
    expect(croppedName('picture.jpg')).toBe('picture.png');
    expect(croppedName('avatar')).toBe('avatar.png');
    expect(croppedName('.jpg')).toBe('picture.png');
  });
});
