/*
 * Checks the two frame decoders from both sides: hand-built frames pin single offsets and bits to
 * expected fields, and generated records go through the simulator's encoders and back through the
 * decoders. The small helpers build zero-filled frames behind a header and patch in only the bytes
 * a case is about, so the check byte mostly stays 0, which works because neither decoder verifies
 * it. Property tests cover acceptance and length limits, tables cover the field layout, and the
 * last cases cover values derived from several bytes and fields that depend on frame length.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseEngin, parseNotify } from './decode';
import { encodeEngin, encodeStatus } from '../../../sim/frames';
import { paramRecord, statusRecord } from '../../../sim/frames.testing';
import type { ParamRecord, StatusRecord } from './records';

/** A frame of `length` zero bytes behind `header`, with bytes patched in at offsets. */
function frame(header: number[], length: number, patch: Record<number, number[]> = {}): Uint8Array {
  const f = new Uint8Array(length);
  f.set(header);
  // Object keys arrive as strings, hence Number. Patches go in after the header, so an offset
  // below 4 would overwrite it, and a patch running past the end makes set throw a RangeError.
  for (const [offset, bytes] of Object.entries(patch)) f.set(bytes, Number(offset));
  return f;
}
const STATUS = [0xaa, 0x55, 0x01, 0x02];
/**
 * The first two bytes are those of the status header swapped, which is all that separates the two
 * frame kinds.
 */
const ENGIN = [0x55, 0xaa, 0x01, 0x02];
/**
 * 44 is the shortest accepted length, so offsets 4 to 42 are open to patches and 43 is the check
 * byte. The cast only quiets the type; a null result would still fail the matchers.
 */
const status = (patch: Record<number, number[]>) => parseNotify(frame(STATUS, 44, patch)) as StatusRecord;
/**
 * The default of 100 bytes holds every extended field; a shorter length cuts the frame off to test
 * which of them survive.
 */
const engin = (patch: Record<number, number[]>, length = 100) => parseEngin(frame(ENGIN, length, patch)) as ParamRecord;

/** Byte arrays that start with `header` about half of the time, so that both answers get exercised. */
const framesNear = (header: number[], maxLength: number) =>
  fc.oneof(
    fc.uint8Array({ maxLength }),
    fc.uint8Array({ maxLength }).map((tail) => Uint8Array.from([...header, ...tail])),
    fc.uint8Array({ maxLength }).map((tail) => Uint8Array.from([...header.slice(0, 3), 0x01, ...tail])),
  );
/**
 * Reading past the end of a short buffer gives undefined, which equals no header byte, so buffers
 * under four bytes count as not matching.
 */
const startsWith = (b: Uint8Array, h: number[]) => h.every((x, i) => b[i] === x);

describe('parseNotify', () => {
  it('gives a record exactly for the status header and at least 44 bytes, and never throws', () => {
    fc.assert(
      fc.property(framesNear(STATUS, 60), (bytes) => {
        const record = parseNotify(bytes);
        // The expected answer is computed from the bytes independently of the decoder. An
        // exception inside the property also fails it, which covers the claim about throwing.
        expect(record !== null).toBe(startsWith(bytes, STATUS) && bytes.length >= 44);
      }),
      { numRuns: 500 },
    );
  });

  // Each case breaks one condition where it can: the 83-byte engineering frame is long enough for
  // a status frame and fails on its header alone, while the 43-byte one has the right header and
  // is one byte short.
  it.each([
    ['a command-family header AA 55 01 01', frame([0xaa, 0x55, 0x01, 0x01], 44)],
    ['an engineering frame 55 AA 01 02', frame(ENGIN, 83)],
    ['a 43-byte frame with the right header', frame(STATUS, 43)],
    ['an empty buffer', new Uint8Array(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseNotify(bytes)).toBeNull();
  });

  it('gives back any valid record from the controller side', () => {
    fc.assert(
      fc.property(statusRecord, fc.option(fc.uint8Array({ minLength: 8, maxLength: 8 }), { nil: undefined }), (r, key) => {
        // parseNotify takes no key, so the record has to come back the same whether the encoder
        // was given one or not.
        expect(parseNotify(encodeStatus(r, key))).toEqual(r);
      }),
    );
  });

  it('decodes a frame whose check byte does not fit as it stands (one flipped bit: binded 1 → 0)', () => {
    const hex = 'aa5501020a0005000000003039020950000c010000eeffc00a1f1819ffff191a00000102050000001234005f';
    const corrupted = Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16));
    const sent = corrupted.slice();
    // Sets bit 6 of the flags byte, 0x0a to 0x4a, which is binded. slice made a copy, so the
    // corrupted frame keeps the bit cleared.
    sent[4] |= 0x40;
    expect(parseNotify(corrupted)).toEqual({ ...parseNotify(sent), binded: false });
    // Flags 0x0a have bits 1 and 3 set, giving defence and bucket; bytes 18 to 23 are 01 00 00 ee
    // ff c0 and read backwards for mac; 0x003039 is 12345, so 1234.5 miles.
    expect(parseNotify(corrupted)).toMatchObject({ mac: 'C0FFEE000001', defence: true, bucket: true, miles: 1234.5 });
  });

  it('reads a longer frame as its first 43 bytes and its last byte', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 41, maxLength: 41 }), fc.uint8Array({ minLength: 1, maxLength: 20 }), (body, tail) => {
        // Four header bytes and 39 body bytes fill offsets 0 to 42, and the tail brings the length
        // to between 44 and 63.
        const long = Uint8Array.from([...STATUS, ...body.subarray(0, 39), ...tail]);
        const short = Uint8Array.from([...long.subarray(0, 43), long[long.length - 1]]);
        expect(parseNotify(long)).toEqual(parseNotify(short));
      }),
    );
  });

  // Each row patches bytes at an offset and names the fields they must produce. For example, 02 0D
  // is 525, so 52.5 volts, and the PIN bytes A1 2F split into nibbles 10, 1, 2 and 15, which join
  // to "101215". The 255 default applies to offsets 35 to 39 only: temp4 at offset 33 keeps its
  // 255.
  it.each<[string, Record<number, number[]>, Partial<StatusRecord>]>([
    ['flags A 0x41', { 4: [0x41] }, { power: true, binded: true, defence: false, search: false, bucket: false, senseless: false, pending: false, warn: false }],
    ['flags A 0xA0', { 4: [0xa0] }, { pending: true, warn: true, power: false }],
    ['flags B 0x19', { 5: [0x19] }, { unit: true, left: false, right: false, headlight: true, sidelight: true }],
    ['gear bit 0', { 6: [0x01] }, { gear: '10' }],
    ['gear bit 1', { 6: [0x02] }, { gear: '01' }],
    ['gear both bits', { 6: [0x03] }, { gear: '11' }],
    ['drive flags 0x5C', { 6: [0x5c] }, { p: true, r: true, ready: true, brake: true, gear: '00' }],
    ['faults 0x3F', { 7: [0x3f] }, { faultbrake: true, faultelectric: true, faultecu: true, faultturn: true, faultbattery: true, faultvoltage: true }],
    ['speed', { 8: [0x01, 0x02] }, { speed: 258 }],
    ['miles 00 01 F5', { 10: [0x00, 0x01, 0xf5] }, { miles: 50.1 }],
    ['miles in 24 bits', { 10: [0xff, 0xff, 0xff] }, { miles: 1677721.5 }],
    ['voltage 02 0D', { 13: [0x02, 0x0d] }, { voltage: 52.5 }],
    ['soc and firmware', { 15: [88, 0x7f, 12] }, { soc: 88, firmversion: 12 }],
    ['mac reversed', { 18: [0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f] }, { mac: '0F0E0D0C0B0A' }],
    ['id in order', { 24: [0x0a, 0x1f] }, { id: '0A1F' }],
    ['tyres, 255 = 25.5', { 26: [0x20, 0xff, 0x00, 0x01] }, { bar1: 3.2, bar2: 25.5, bar3: 0, bar4: 0.1 }],
    ['temperatures and klj', { 30: [1, 2, 3, 255, 7] }, { temp1: 1, temp2: 2, temp3: 3, temp4: 255, klj: 7 }],
    ['255 = not set', { 35: [0xff, 0xff, 0xff, 0xff, 0xff] }, { light: 3, sleep: 0, start: 0, cruise: 0, pwenable: 0 }],
    ['settings as sent', { 35: [2, 0x1e, 1, 1, 1] }, { light: 2, sleep: 30, start: 1, cruise: 1, pwenable: 1 }],
    ['PIN with a leading zero', { 40: [0x01, 0x23] }, { password: '0123' }],
    ['PIN nibble above 9 gives two characters', { 40: [0xa1, 0x2f] }, { password: '101215' }],
    ['type', { 42: [4] }, { type: 4 }],
  ])('decodes %s', (_name, patch, expected) => {
    // toMatchObject compares just the named fields, so a row that must prove other bits stay clear
    // has to list them as false.
    expect(status(patch)).toMatchObject(expected);
  });
});

describe('parseEngin', () => {
  it('gives a record exactly for the engineering header and at least 83 bytes, and never throws', () => {
    fc.assert(
      fc.property(framesNear(ENGIN, 110), (bytes) => {
        expect(parseEngin(bytes) !== null).toBe(startsWith(bytes, ENGIN) && bytes.length >= 83);
      }),
      { numRuns: 500 },
    );
  });

  // The first two frames are long enough and fail on the header; the third has the right header
  // and is one byte under the minimum of 83.
  it.each([
    ['a status header', frame(STATUS, 100)],
    ['a parameter write header 55 AA 01 01', frame([0x55, 0xaa, 0x01, 0x01], 100)],
    ['an 82-byte frame', frame(ENGIN, 82)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseEngin(bytes)).toBeNull();
  });

  it.each([false, true])('gives back any valid record from the controller side (extended %s)', (extended) => {
    fc.assert(
      fc.property(paramRecord(extended), (r) => {
        const bytes = encodeEngin(r, extended);
        // Pins the encoder's two sizes, so the comparison below really exercises both the basic
        // and the extended layout.
        expect(bytes.length).toBe(extended ? 100 : 83);
        expect(parseEngin(bytes)).toEqual(r);
      }),
    );
  });

  // The P gear byte is a code, not a bit mask: 3 gives a single entry while 4 gives two. In the
  // extended block, clzj and qyz take two bytes in tenths: 00 FA is 250, so 25, and 01 A4 is 420,
  // so 42. The other values there take one byte each, filling offsets 82 to 98.
  it.each<[string, Record<number, number[]>, Partial<ParamRecord>]>([
    ['the basic scalars', { 4: [26, 15, 20, 45, 10, 20, 255, 40, 15] }, { cllj: 26, djjds: 15, yxtsd: 20, zdxssd: 45, dwxs1: 10, dwxs2: 20, dwxs3: 255, dwxs4: 40, lcbl: 1.5 }],
    ['choices as decimal texts', { 74: [0xff, 2, 1, 0, 1] }, { ckbtlsz: '255', ldlmd: '2', nfc: '1', remotor: '0', fd: '1' }],
    ['P gear 3 = D3 alone', { 73: [3] }, { pdwz: ['3'] }],
    ['P gear 4 = D1 and D2', { 73: [4] }, { pdwz: ['1', '2'] }],
    ['P gear 6 = D1 and D3', { 73: [6] }, { pdwz: ['1', '3'] }],
    ['P gear 9 = no P gear', { 73: [9] }, { pdwz: ['0'] }],
    ['the extended block', { 82: [3, 9, 0x00, 0xfa, 6, 80, 2, 12, 3, 8, 60, 0x01, 0xa4, 1, 100, 0, 1] },
      { dydj: '3', zldw: '9', clzj: 25, cscgs: 6, xs: 80, qdfs: '2', zllmd: 12, zlqdqd: 3, zlcg: '8', kzqxlz: 60, qyz: 42, qlsz: '1', sdxs: 100, ldqy: '0', xyxz: '1' }],
  ])('decodes %s', (_name, patch, expected) => {
    expect(engin(patch)).toMatchObject(expected);
  });

  it('reads the voltage tables class by class, in tenths', () => {
    // Each class takes six bytes, three big-endian 16-bit values. The first table starts at 13
    // with class 36, so class 96, the fifth, sits at 13 + 4 × 6 = 37; class 96 of the second table
    // is at 67. 0x0168 is 360, read as 36.
    const r = engin({ 13: [0x01, 0x68, 0x01, 0xe0, 0x01, 0xf4], 37: [0x03, 0xc0, 0, 0, 0xff, 0xff], 67: [0, 1, 0, 2, 0, 3] });
    expect(r.qsvals[36]).toEqual({ qydy: 36, mydy: 48, yb: 50 });
    expect(r.qsvals[96]).toEqual({ qydy: 96, mydy: 0, yb: 6553.5 });
    expect(r.ldvals[96]).toEqual({ qydy: 0.1, mydy: 0.2, yb: 0.3 });
    expect(r.ldvals[36]).toEqual({ qydy: 0, mydy: 0, yb: 0 });
  });

  // Byte 80 holds the availability flags and the low bit of byte 81 the kind. 0x06 sets bits 1 and
  // 2, for 48 and 60 V, and the lower class is chosen; it lands in ld for kind 0 and in qs for
  // kind 1.
  it.each<[string, number, number, Partial<ParamRecord>, string[]]>([
    ['lithium, 48 and 60 V', 0x06, 0x00, { pz: '0', ld: '48', dy36: '0', dy48: '1', dy60: '1', dy72: '0', dy96: '0' }, ['qs']],
    ['lead-acid, 48 and 60 V', 0x06, 0x01, { pz: '1', qs: '48' }, ['ld']],
    ['no class available', 0x00, 0x01, { pz: '1' }, ['qs', 'ld']],
    ['96 V only; upper bits ignored', 0xf0, 0xfe, { pz: '0', ld: '96', dy96: '1', dy72: '0' }, ['qs']],
  ])('derives the classes: %s', (_name, flags, kind, expected, absent) => {
    const r = engin({ 80: [flags, kind] });
    expect(r).toMatchObject(expected);
    expect(r.dy).toEqual({ 36: r.dy36, 48: r.dy48, 60: r.dy60, 72: r.dy72, 96: r.dy96 });
    // The unused choice must be missing as a key, not merely undefined.
    for (const name of absent) expect(r).not.toHaveProperty(name);
  });

  it('decodes an extended field only when all of its bytes lie before the check byte', () => {
    const extended = ['dydj', 'zldw', 'clzj', 'cscgs', 'xs', 'qdfs', 'zllmd', 'zlqdqd', 'zlcg', 'kzqxlz', 'qyz', 'qlsz', 'sdxs', 'ldqy', 'xyxz'];
    // The names come out in the order of the list above, so these comparisons test presence and
    // say nothing about key order in the record.
    const present = (length: number) => extended.filter((name) => name in engin({}, length));
    // At 83 bytes the check byte sits at offset 82, where dydj would be, so no extended field
    // fits.
    expect(present(83)).toEqual([]);
    expect(present(86)).toEqual(['dydj', 'zldw']); // clzj needs offsets 84 and 85; 85 is the check byte
    expect(present(87)).toEqual(['dydj', 'zldw', 'clzj']);
    expect(present(100)).toEqual(extended);
    // Bytes beyond the known layout add no fields.
    expect(present(120)).toEqual(extended);
  });
});
