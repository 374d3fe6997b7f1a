/*
 * Checks that boundsOf gives null for no points and otherwise finds each edge separately, so a
 * corner need not be one of the points.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf } from './geo';

describe('geometry', () => {
  it('finds the corners around points', () => {
    expect(boundsOf([])).toBeNull();
    expect(
      boundsOf([
        { latitude: 31.2, longitude: 120.7 },
        { latitude: 31.3, longitude: 120.6 },
        { latitude: 31.25, longitude: 120.65 },
      ]),
    ).toEqual({ southwest: { latitude: 31.2, longitude: 120.6 }, northeast: { latitude: 31.3, longitude: 120.7 } });
  });
});
