/*
 * Checks the padding and arrow helpers with plain numbers, without a map or a DOM.
 */
import { describe, expect, it } from 'vitest';
import { arrowPlaces, sidesOf } from './map-geometry';

describe('map geometry', () => {
  it('spreads one padding over four sides', () => {
    expect(sidesOf(90)).toEqual({ top: 90, right: 90, bottom: 90, left: 90 });
    expect(sidesOf({ top: 1, right: 2, bottom: 3, left: 4 })).toEqual({ top: 1, right: 2, bottom: 3, left: 4 });
  });

  it('places arrows every spacing along the line, pointing its way', () => {
    const places = arrowPlaces(
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 100 },
      ],
      80,
    );
    // Spacing 80 puts arrows at 40, 120 and 200 px. The second is 20 px into the downward leg, and
    // the last falls exactly on the end, which still counts.
    expect(places.map(({ x, y, angle }) => [Math.round(x), Math.round(y), Math.round(angle)])).toEqual([
      [40, 0, 0],
      [100, 20, 90],
      [100, 100, 90],
    ]);
  });

  it('places none on a line too short or without length', () => {
    // The first arrow would be due at 40 px, beyond this 30 px line.
    expect(arrowPlaces([{ x: 0, y: 0 }, { x: 30, y: 0 }], 80)).toEqual([]);
    expect(arrowPlaces([{ x: 5, y: 5 }, { x: 5, y: 5 }], 80)).toEqual([]);
    expect(arrowPlaces([{ x: 0, y: 0 }], 80)).toEqual([]);
  });
});
