/*
 * Checks how editor values become the bytes of the parameter write frame, and which values are
 * refused. Small helpers are tested first (speed conversion, rounding to tenths, two-byte
 * encoding, P-gear codes), then the builder that yields either a frame or the name of the refused
 * field. Most builder cases start from one shared valid form and override a few values, so an
 * expected byte or refusal traces back to the override. Generated values are checked against rules
 * worked out independently, and the last property sends a block through the simulator's encoder,
 * the app's decoder and the builder, then back through the simulator's parser.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildParamFrame, codeToPdwz, fromYZ, pdwzToCode, roundTenths, to2Bytes, toYZ, type ParamFrameInput, type ParamFormValues } from './param-frame';
import { parseEngin } from './decode';
import { encodeEngin, parseParamWrite } from '../../../sim/frames';
import { paramRecord } from '../../../sim/frames.testing';
import type { ParamRecord, VoltTable } from './records';

const pts = (qydy: number, mydy: number, yb: number) => ({ qydy, mydy, yb });
/**
 * Serves as both the lead-acid and the lithium table unless a case overrides one, so every point
 * fits two bytes as tenths: the largest, 112, becomes 1120.
 */
const TABLE: VoltTable = { 36: pts(31.5, 41.5, 42), 48: pts(42, 54.6, 56), 60: pts(52.5, 68.2, 70), 72: pts(63, 81.9, 84), 96: pts(84, 109.2, 112) };

/** A type-4 lithium controller's block as the editor holds it (numbers and texts mixed). */
const PARAM: ParamFormValues = {
  cllj: 14, djjds: 15, yxtsd: 20, zdxssd: 25, dwxs1: 10, dwxs2: 255, dwxs3: 20, dwxs4: 25, lcbl: 1,
  pdwz: ['1', '3'], ckbtlsz: '1', ldlmd: '0', nfc: '255', remotor: '0', fd: '1',
  dy36: '0', dy48: '1', dy60: '1', dy72: '0', dy96: '0', pz: '0',
  dydj: '3', zldw: '5', clzj: 10, cscgs: 6, xs: 80, qdfs: '2', zllmd: 12, zlqdqd: 3, zlcg: '8', kzqxlz: 60, qyz: 20, qlsz: '0', sdxs: 100, ldqy: '1', xyxz: '0',
};

/**
 * `param` comes after the spread of `over` so that a partial form is merged into `PARAM`; the
 * other order would let an override of one field drop all the rest.
 */
const input = (over: Partial<ParamFrameInput> & { param?: ParamFormValues } = {}): ParamFrameInput => ({
  qsvals: TABLE,
  ldvals: TABLE,
  type4: true,
  imperial: false,
  ...over,
  param: { ...PARAM, ...over.param },
});

/**
 * For cases that expect a frame: a refusal throws with the field's name, which also narrows the
 * result to the variant that has `frame`.
 */
function build(over: Parameters<typeof input>[0] = {}): Uint8Array {
  const result = buildParamFrame(input(over));
  if (!result.ok) throw new Error(`refused ${result.field}`);
  return result.frame;
}
/**
 * Covers the header as well as the value bytes, and leaves out the last byte because that is the
 * check byte itself.
 */
const xorBefore = (f: Uint8Array) => f.subarray(0, f.length - 1).reduce((a, b) => a ^ b, 0);

describe('speed conversion', () => {
  it.each([
    [25, 16], // 15.5 rounds up
    [25.9, 16], // whole part first
    [75, 47], // 46.5 rounds up
    [50, 31],
    [0, 0],
    ['40', 25],
    ['x', 0],
  ])('toYZ(%s) = %i', (kmh, mph) => expect(toYZ(kmh)).toBe(mph));

  // 16.9 shows that the fraction is dropped before converting: 16 / 0.62 = 25.8 gives 26, whereas
  // 16.9 / 0.62 = 27.3 would give 27. 158 mph is 254.8 km/h and rounds to 255, a value the builder
  // refuses when it results from a conversion.
  it.each([
    [16, 26], // 25.8
    [31, 50],
    [157, 253],
    [158, 255],
    [16.9, 26],
    ['16', 26],
  ])('fromYZ(%s) = %i', (mph, kmh) => expect(fromYZ(mph)).toBe(kmh));

  it('agrees with 0.62 taken exactly, halves up', () => {
    fc.assert(
      fc.property(fc.nat(2000), (w) => {
        // compare in integers: 2 × 62w against the doubled rounding bounds
        const mph = toYZ(w);
        // mph − 0.5 ≤ 0.62w < mph + 0.5, multiplied by 200 to stay in integers. For w = 25 both
        // sides of this line are 3100: an exact half, which must round up, hence the inclusive
        // lower bound.
        expect(200 * mph - 100).toBeLessThanOrEqual(124 * w);
        expect(124 * w).toBeLessThan(200 * mph + 100);
        const kmh = fromYZ(w);
        // The same bounds for w / 0.62, multiplied by 124. For w = 16 and 26 km/h: 3162 ≤ 3200 <
        // 3286.
        expect(2 * 62 * kmh - 62).toBeLessThanOrEqual(200 * w);
        expect(200 * w).toBeLessThan(2 * 62 * kmh + 62);
      }),
    );
  });
});

describe('to2Bytes', () => {
  it.each<[number | string, [number, number]]>([
    [41.5, [0x01, 0x9f]],
    [20, [0x00, 0xc8]],
    [41.55, [0x01, 0xa0]], // nearest tenth, not 415.4999…
    [41.549, [0x01, 0x9f]],
    ['48.0', [0x01, 0xe0]],
    [6553.5, [0xff, 0xff]],
    ['', [0, 0]],
  ])('%s gives %j', (value, bytes) => expect(to2Bytes(value)).toEqual(bytes));
});

describe('roundTenths', () => {
  // Reference result: twelve significant digits absorb the binary error of the product, so 41.55 ×
  // 10 is read as 415.5 and rounds to 416.
  const byDecimals = (value: number) => Math.round(Number((value * 10).toPrecision(12)));

  it('rounds as on the decimal digits, near halves and far from them, at any size', () => {
    // Values up to 0.00009 either side of a half tenth, where a tolerance that is too wide would
    // show: 41.54999 must still give 415.
    const nearHalf = fc.tuple(fc.integer({ min: -1e6, max: 1e6 }), fc.integer({ min: -9, max: 9 })).map(([n, d]) => (n + 0.5) / 10 + d * 1e-5);
    const anyDouble = fc.double({ noNaN: false });
    fc.assert(
      fc.property(fc.oneof(nearHalf, anyDouble, fc.double({ min: -1e9, max: 1e9 })), (value) => {
        // `toBe` compares with `Object.is`, so NaN matches NaN, but 0 and -0 count as different.
        expect(roundTenths(value)).toBe(byDecimals(value));
      }),
      { numRuns: 3000 },
    );
  });

  // Halves go towards positive infinity, as with `Math.round`, so -415.5 becomes -415.
  it.each([
    [41.55, 416],
    [-41.55, -415],
    [0.05, 1],
    [-0, 0],
    [1e8 + 0.05, 1e9 + 1],
    [1e12 + 0.04, 1e13],
  ])('%s gives %s', (value, tenths) => expect(roundTenths(value)).toBe(tenths));
});

describe('P gear code', () => {
  // Order within the selection does not matter, and "0" is ignored when a real gear stands beside
  // it.
  it.each<[string[], number]>([
    [['0'], 0],
    [['1'], 1],
    [['3'], 3],
    [['1', '2'], 4],
    [['2', '3'], 5],
    [['1', '3'], 6],
    [['3', '1'], 6],
    [['1', '2', '3'], 7],
    [['0', '2'], 2],
    [[], 0],
  ])('%j → %i', (selection, code) => expect(pdwzToCode(selection)).toBe(code));

  it('round-trips every code; other codes read as no P gear', () => {
    for (let code = 0; code < 8; code++) expect(pdwzToCode(codeToPdwz(code))).toBe(code);
    for (const code of [8, 9, 255, -1, 1.5]) expect(codeToPdwz(code)).toEqual(['0']);
  });
});

describe('buildParamFrame', () => {
  it('is 83 bytes for an ordinary controller and 100 for type 4, ending in the plain XOR', () => {
    for (const [type4, length] of [[false, 83], [true, 100]] as const) {
      const frame = build({ type4 });
      expect(frame.length).toBe(length);
      expect(Array.from(frame.subarray(0, 4))).toEqual([0x55, 0xaa, 0x01, 0x01]);
      expect(frame[length - 1]).toBe(xorBefore(frame));
    }
  });

  // Each expected record maps a frame offset to the bytes that start there. Class flags add up by
  // bit: 36, 48, 60 and 96 give 1 + 2 + 4 + 16 = 0x17.
  it.each<[string, Parameters<typeof input>[0], Record<number, number[]>]>([
    ['whole parts of one-byte numbers', { param: { cllj: 27.5, djjds: '15.9' } }, { 4: [27, 15] }],
    ['metric speeds as entered, 255 kept', {}, { 6: [20, 25, 10, 255, 20, 25] }],
    ['imperial speeds back to km/h, 255 kept', { imperial: true, param: { zdxssd: 16, dwxs1: 157 } }, { 7: [26, 253, 255] }],
    ['lcbl × 10, fraction dropped', { param: { lcbl: 0.55 } }, { 12: [5] }],
    ['lcbl 2', { param: { lcbl: 2 } }, { 12: [20] }],
    ['lcbl 2.3 without a 22.999… artefact', { param: { lcbl: 2.3 } }, { 12: [23] }],
    ['lcbl as text', { param: { lcbl: '1.5' } }, { 12: [15] }],
    ['voltage points by class then point', {}, { 13: [0x01, 0x3b, 0x01, 0x9f, 0x01, 0xa4], 37: [0x03, 0x48, 0x04, 0x44, 0x04, 0x60] }],
    ['P gear, choices, reserved, class flags, battery kind', {}, { 73: [6, 1, 0, 255, 0, 1, 0, 0x06, 0x00] }],
    ['lead-acid kind bit', { param: { pz: '1', dy36: '1', dy96: 1 } }, { 80: [0x17, 0x01] }],
    ['the extended block', {}, { 82: [3, 5, 0x00, 0x64, 6, 80, 2, 12, 3, 8, 60, 0x00, 0xc8, 0, 100, 1, 0] }],
    ['a non-number as 0', { param: { fd: '', cllj: 'abc' } }, { 4: [0], 78: [0] }],
  ])('encodes %s', (_name, over, expected) => {
    const frame = build(over);
    for (const [offset, bytes] of Object.entries(expected)) {
      expect(Array.from(frame.subarray(Number(offset), Number(offset) + bytes.length))).toEqual(bytes);
    }
  });

  // The long text case must be judged by its digits: converted to a number first, it would become
  // 25.6 and be refused instead of sending 255.
  it.each<[number | string, number]>([
    [0.29999999999, 2],
    ['0.29999999999', 2],
    [25.5999999999, 255],
    ['25.59999999999999999999', 255],
    [25.5, 255],
    [0.1, 1],
    [1e-7, 0],
    ['007.5', 75],
  ])('lcbl %j: the fraction past the tenths is dropped, never rounded up (%i)', (lcbl, byte) => {
    expect(build({ param: { lcbl } })[12]).toBe(byte);
  });

  it('lcbl: any value typed with up to 15 digits sends its whole tenths, or is refused past 25.5', () => {
    // runs of nines are where a rounding tenth would show
    const fraction = fc
      .tuple(fc.integer({ min: 0, max: 9 }), fc.integer({ min: 0, max: 10 }), fc.stringMatching(/^[0-9]{0,2}$/))
      .map(([first, nines, tail]) => `${first}${'9'.repeat(nines)}${tail}`);
    // One leading digit, up to ten nines and up to two more digits, with a whole part of at most
    // two, make 15 digits, which a double still reproduces exactly as typed.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 30 }), fraction, fc.boolean(), (whole, fraction, asText) => {
        const text = `${whole}.${fraction}`;
        // Only the first decimal counts: 25.59 gives 255 and is sent, 25.6 gives 256 and is
        // refused.
        const tenths = whole * 10 + Number(fraction[0]);
        const result = buildParamFrame(input({ param: { lcbl: asText ? text : Number(text) } }));
        if (tenths > 255) expect(result).toMatchObject({ ok: false, field: 'lcbl' });
        else expect(result.ok && result.frame[12]).toBe(tenths);
      }),
    );
  });

  it('leaves the extended block out for other controllers', () => {
    // 99999 would be refused in a type-4 frame, so getting a frame here shows that extended fields
    // are not even range-checked for other controllers.
    const frame = build({ type4: false, param: { clzj: 99999 } });
    expect(frame.length).toBe(83);
  });

  // Point names end in 1 for the lead-acid table and 2 for the lithium one, and come with their
  // voltage class. Infinite values are refused, unlike non-numeric text, which is sent as 0.
  it.each<[string, Parameters<typeof input>[0], string, number?]>([
    ['a byte past 255', { param: { cllj: 256 } }, 'cllj'],
    ['a negative byte', { param: { djjds: -1 } }, 'djjds'],
    ['a choice past 255', { param: { ckbtlsz: '300' } }, 'ckbtlsz'],
    ['a metric speed past 255', { param: { zdxssd: 300 } }, 'zdxssd'],
    ['an mph speed reaching 255 km/h', { imperial: true, param: { dwxs1: 158 } }, 'dwxs1'],
    ['an mph speed past 255 km/h', { imperial: true, param: { zdxssd: 199 } }, 'zdxssd'],
    ['lcbl past 25.5', { param: { lcbl: 25.6 } }, 'lcbl'],
    ['clzj past 6553.5', { param: { clzj: 6553.6 } }, 'clzj'],
    ['a negative qyz', { param: { qyz: -0.1 } }, 'qyz'],
    ['a lead-acid point past 6553.5', { qsvals: { ...TABLE, 48: pts(42, 7000, 56) } }, 'mydy1', 48],
    ['a negative lithium point', { ldvals: { ...TABLE, 96: pts(84, 109.2, -2) } }, 'yb2', 96],
    ['an infinite byte', { param: { cllj: Infinity } }, 'cllj'],
    ['an infinite text', { param: { xs: '1e999' } }, 'xs'],
    ['a negative infinite speed', { param: { yxtsd: '-Infinity' } }, 'yxtsd'],
    ['an infinite lcbl', { param: { lcbl: 'Infinity' } }, 'lcbl'],
    ['an infinite two-byte value', { param: { qyz: Infinity } }, 'qyz'],
    ['an infinite voltage point', { qsvals: { ...TABLE, 60: pts(52.5, '1e999' as unknown as number, 70) } }, 'mydy1', 60],
    ['lcbl 25.6 typed with trailing digits', { param: { lcbl: '25.60000000001' } }, 'lcbl'],
  ])('refuses %s, naming the field', (_name, over, field, voltClass) => {
    const result = buildParamFrame(input(over));
    expect(result).toEqual({ ok: false, field, reason: 'range', ...(voltClass ? { voltClass } : {}) });
  });

  it('never throws on any form values', () => {
    // The dictionary may leave out any field, and the tables may be null or of any other shape.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...Object.keys(PARAM)), fc.anything()), fc.anything(), fc.boolean(), fc.boolean(), (param, table, type4, imperial) => {
        const result = buildParamFrame({ param: param as ParamFormValues, qsvals: table as VoltTable, ldvals: table as VoltTable, type4, imperial });
        expect(typeof result.ok).toBe('boolean');
      }),
    );
  });

  it('mirrors the engineering frame: a decoded block is written back byte for byte', () => {
    // The flag is drawn first because the record is generated for it; the same flag then selects
    // the frame length on both sides.
    fc.assert(
      fc.property(fc.boolean().chain((ext) => fc.tuple(fc.constant(ext), paramRecord(ext))), ([ext, record]) => {
        const engin = encodeEngin(record, ext);
        const decoded = parseEngin(engin) as ParamRecord;
        const result = buildParamFrame({ param: decoded, qsvals: decoded.qsvals, ldvals: decoded.ldvals, type4: ext, imperial: false });
        expect(result.ok).toBe(true);
        if (!result.ok) return;
        // same value bytes at the same offsets; only header byte 3 and the check byte differ
        expect(result.frame.subarray(4, engin.length - 1)).toEqual(engin.subarray(4, engin.length - 1));
        // and the controller side reads the write back into the same record
        expect(parseParamWrite(result.frame)).toEqual({ kind: 'paramWrite', param: decoded, extended: ext });
      }),
    );
  });

  it('saved unchanged in imperial mode, 25 km/h comes back as 26 km/h', () => {
    // 25 km/h is shown as 16 mph (15.5 rounded up), and 16 mph converts back to 25.8, hence 26.
    const frame = build({ imperial: true, param: { zdxssd: toYZ(25) } });
    expect(frame[7]).toBe(26);
  });
});
