/**
 * The simulated controller's misbehaviour, each kind switchable per test and
 * at run time, so that tests and the demo can show how the app copes.
 */

/** Misbehaviour, each switchable per test and at run time (`setFaults`). */
export interface SimFaults {
  /** share of firmware segments silently lost, 0..1 (seeded, so repeatable) */
  segmentLoss: number;
  /** end the link once sector k has been received in full; fires once, then resets to null */
  disconnectAfterSector: number | null;
  /** end every connection this many ms after it came up; null = never */
  disconnectAfterMs: number | null;
  /** refuse writes with this platform error code; null = accept */
  refuseWrites: number | null;
  /** which writes `refuseWrites` refuses: the command characteristic, the update service, or both */
  refuseWritesTo: 'all' | 'data' | 'update';
  /** extra ms before a write is answered (the write itself arrives on time) */
  writeDelayMs: number;
  /** after every status frame also notify a frame that is none: random bytes, or a frame of another header */
  garbage: 'random' | 'foreign' | null;
  /** the GATT table lacks the firmware-update service */
  noUpdateService: boolean;
  /** status frames report the controller unbound, whatever its binding */
  reportUnbound: boolean;
  /**
   * the next `frames` status frames go out with bit `bit` flipped (bit 0 =
   * least significant bit of byte 0) and the check byte of the true frame;
   * resets to null once they have gone
   */
  flipStatusBit: { bit: number; frames: number } | null;
  /** stop notifying status frames */
  silent: boolean;
  /** refuse connections with this platform error code; null = accept */
  refuseConnect: number | null;
  /** listing the services fails with this code; null = lists */
  servicesError: number | null;
  /** listing characteristics fails with this code; null = lists */
  characteristicsError: number | null;
  /** START_RSP result for an acceptable start request (0 = accepted) */
  startResult: number;
  /** flip a bit of every sector as it reaches flash, so the integrity check fails */
  corruptFlash: boolean;
  /** lose this one segment when it next arrives, then reset to null: the bitmap lacks exactly its bit */
  loseSegment: { sector: number; index: number } | null;
  /** reads of the update data characteristic (the bitmap) fail with this code; null = answer */
  refuseReads: number | null;
  /** the update receiver answers neither START_REQ nor INTEGRITY_CHECK_REQ */
  muteUpdateReplies: boolean;
  /** fields of the parameter block a parameter write leaves as they were (the controller does not take them) */
  keepParams: readonly string[];
}

export const NO_FAULTS: Readonly<SimFaults> = Object.freeze({
  segmentLoss: 0,
  disconnectAfterSector: null,
  disconnectAfterMs: null,
  refuseWrites: null,
  refuseWritesTo: 'all',
  writeDelayMs: 0,
  garbage: null,
  noUpdateService: false,
  reportUnbound: false,
  flipStatusBit: null,
  silent: false,
  refuseConnect: null,
  servicesError: null,
  characteristicsError: null,
  startResult: 0,
  corruptFlash: false,
  loseSegment: null,
  refuseReads: null,
  muteUpdateReplies: false,
  keepParams: [],
});
