/*
 * Checks the packet builders and parsers of the update service as pure functions, with no link,
 * timing or writes involved. The cases follow an image on its way out: it is cut into sectors,
 * each sector into indexed segments, and control packets are compared byte for byte as hex text.
 * The answers come last: acknowledgement bitmaps and control notifications, including short and
 * empty ones. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  SEGMENTS_PER_SECTOR,
  ack_buf_length,
  digestPacket,
  finishPacket,
  integrityReq,
  isSectorComplete,
  missingSegments,
  newSector,
  parseCtrl,
  sectorCount,
  sectorData,
  segmentPacket,
  startReq,
} from './ota';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * The pattern starts at 3 and repeats every 256 bytes, so byte 4096 is 3 again and can't be
 * mistaken for the 0xFF fill.
 */
const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe('sectors and segments', () => {
  it('has 9 segments per sector and a 2-byte bitmap', () => {
    expect([SEGMENTS_PER_SECTOR, ack_buf_length]).toEqual([9, 2]);
  });

  it.each([
    [0, 0],
    [1, 1],
    [4096, 1],
    [4097, 2],
    [100000, 25],
  ])('an image of %i bytes has %i sectors', (size, count) => expect(sectorCount(size)).toBe(count));

  it('cuts whole sectors without fill and fills the last one with 0xFF', () => {
    const img = image(4097);
    expect(sectorData(img.subarray(0, 4096), 0)).toEqual(img.subarray(0, 4096));
    const last = sectorData(img, 1);
    expect(last.length).toBe(4096);
    expect(last[0]).toBe(img[4096]);
    expect(last.subarray(1).every((b) => b === 0xff)).toBe(true);
  });

  it('segments carry the index and 500 bytes (96 for segment 8) that rebuild the sector', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4096, maxLength: 4096 }), (sector) => {
        const parts = Array.from({ length: 9 }, (_, i) => segmentPacket(sector, i));
        // One index byte precedes the data: 8 × 500 = 4000 bytes leave 96 for segment 8, hence 501
        // and 97.
        expect(parts.map((p) => p.length)).toEqual([501, 501, 501, 501, 501, 501, 501, 501, 97]);
        expect(parts.map((p) => p[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
        expect(Uint8Array.from(parts.flatMap((p) => Array.from(p.subarray(1))))).toEqual(sector);
      }),
      { numRuns: 20 },
    );
    // Index 9 would start at 4500, past the sector's end; the length is clamped to 0 and the index
    // byte goes alone.
    expect(segmentPacket(new Uint8Array(4096), 9)).toEqual(new Uint8Array([9]));
  });
});

describe('control packets (little-endian)', () => {
  it('DIGEST sends the two halves of the digest', () => {
    const digest = Uint8Array.from({ length: 32 }, (_, i) => i);
    expect(Array.from(digestPacket(digest, 0))).toEqual([1, 0, ...digest.subarray(0, 16)]);
    expect(Array.from(digestPacket(digest, 1))).toEqual([1, 1, ...digest.subarray(16)]);
  });

  // 100000 is 0x0186A0, sent as a0 86 01. In FINISH the flags byte comes before the size: 0b110
  // plus the passed bit gives 07 or 06.
  it.each([
    ['START_REQ', startReq(100000), '02 00 80 05 18 a0 86 01 00 f4 01 00 00'],
    ['NEW_SECTOR 258', newSector(258), '04 02 01'],
    ['INTEGRITY_CHECK_REQ', integrityReq(), '05'],
    ['FINISH, passed', finishPacket(100000, true), '07 07 a0 86 01 00 80 05 18 00 40 03 18 00 40 03 18'],
    ['FINISH, failed', finishPacket(100000, false), '07 06 a0 86 01 00 80 05 18 00 40 03 18 00 40 03 18'],
    ['FINISH keeps the low 24 bits of the size', finishPacket(0x1234567, true).subarray(0, 5), '07 07 67 45 23'],
  ])('%s', (_name, packet, bytes) => expect(hex(packet)).toBe(bytes));
});

describe('acknowledgement', () => {
  // The two functions can disagree. FF 03 has a stray bit 9, so it is incomplete with nothing to
  // resend; a lone FF is complete although segment 8 is listed.
  it.each<[string, number[], boolean, number[]]>([
    ['FF 01 completes', [0xff, 0x01], true, []],
    ['FF 00 lacks segment 8', [0xff, 0x00], false, [8]],
    ['FB 01 lacks segment 2', [0xfb, 0x01], false, [2]],
    ['FF 03 is not exactly 01', [0xff, 0x03], false, []],
    ['7F 01 lacks segment 7', [0x7f, 0x01], false, [7]],
    ['bytes past index 1 are ignored', [0xff, 0x01, 0x00], true, []],
    ['a one-byte FF counts complete', [0xff], true, [8]],
    ['a one-byte FB does not', [0xfb], false, [2, 8]],
    ['an empty value acknowledges nothing', [], false, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%s', (_name, ack, complete, missing) => {
    expect(isSectorComplete(Uint8Array.from(ack))).toBe(complete);
    expect(missingSegments(Uint8Array.from(ack))).toEqual(missing);
  });
});

describe('parseCtrl', () => {
  it.each([
    [[3, 0], { type: 3, result: 0 }],
    [[6, 1, 9], { type: 6, result: 1 }],
    [[4, 0], { type: 4, result: 0 }],
    [[3], { type: 3, result: null }],
    [[], null],
  ])('%j gives %j', (bytes, expected) => expect(parseCtrl(Uint8Array.from(bytes))).toEqual(expected));
});
