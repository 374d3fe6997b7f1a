/*
 * Checks the interpolated quartiles on unsorted input.
 */
import { describe, expect, it } from 'vitest';
import { quartiles } from './stats';

describe('quartiles', () => {
  // Sorted 1, 2, 3, 4 puts the first quartile at rank 0.75: 1 + 0.75 = 1.75.
  it.each([
    { values: [5], middle: [5, 5] },
    { values: [4, 1, 3, 2], middle: [1.75, 3.25] },
    { values: [9, 1, 2, 3, 100], middle: [2, 9] },
  ])('of $values: $middle, whatever the order', ({ values, middle }) => {
    expect(quartiles(values)).toEqual(middle);
  });
});
