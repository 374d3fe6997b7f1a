/**
 * Frames that are none: what a noisy or confused controller might notify
 * beside its status frames. Neither kind may decode as a status or
 * engineering frame.
 */

import type { RandomSource } from './random';

/** Headers of other frame kinds and of no kind; never AA 55 01 02 or 55 AA 01 02. */
const FOREIGN_HEADERS: readonly (readonly number[])[] = [
  [0xaa, 0x55, 0x01, 0x01], // a command frame, echoed
  [0x55, 0xaa, 0x01, 0x03], // a parameter request, echoed
  [0xaa, 0x55, 0x02, 0x02], // another protocol version
  [0x5a, 0xa5, 0x01, 0x02], // another maker's header
];

/** 44 bytes: the length of a status frame, so that only the header tells it apart. */
const FOREIGN_LENGTH = 44;

export function createGarbage(random: RandomSource): (kind: 'random' | 'foreign') => Uint8Array {
  let nextHeader = 0;
  return (kind) => {
    if (kind === 'foreign') {
      const frame = random.bytes(FOREIGN_LENGTH);
      frame.set(FOREIGN_HEADERS[nextHeader]);
      nextHeader = (nextHeader + 1) % FOREIGN_HEADERS.length;
      return frame;
    }
    const frame = random.bytes(random.int(1, 50));
    // a first byte below 0x55 starts neither frame family
    frame[0] = random.int(0, 0x54);
    return frame;
  };
}
