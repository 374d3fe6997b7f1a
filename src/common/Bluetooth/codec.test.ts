/*
 * Pins the codec's output byte by byte, first against worked examples, then against random input
 * from fast-check. The tables of builder names drive both halves: their rows become one test each,
 * and the same names feed the random frame generator behind the check-byte property. The examples
 * share one codec whose key is fixed, so expected check bytes can be written with a plain 0xff.
 * The check-byte property builds a new codec for each random key, which shows that the rule does
 * not depend on that fixed key.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createBleUtil, type BleUtilCodec } from './codec';
import { config, parseFrameKey } from '../../app/config';

const KEY = parseFrameKey('0102040810204080'); // XOR of the key = 0xFF
const codec = createBleUtil(KEY);

/**
 * XOR over the half-open range from..to, so passing length - 1 as the end leaves out the check
 * byte. An empty range gives 0.
 */
const xorAll = (bytes: ArrayLike<number>, from = 0, to = bytes.length): number => {
  let x = 0;
  for (let i = from; i < to; i++) x ^= bytes[i];
  return x;
};

describe('byte utilities', () => {
  // Two rows need working out. For 1, 44 the pair is read high byte first, 1 * 256 + 44 = 300, and
  // the result is a tenth of that, 30. In 'AB1zg0f' the pairs are AB, 1z and g0: one bad digit
  // makes the whole pair 0, where parseInt would still give 1 for "1z", and the last f has no
  // partner.
  it.each([
    ['byteTobits 5', () => codec.byteTobits(5), '00000101'],
    ['byteTobits 0x80', () => codec.byteTobits(0x80), '10000000'],
    ['bytesToHex ab 01', () => codec.bytesToHex([0xab, 0x01]), 'ab01'],
    ['bytesToHex of a negative adds 256', () => codec.bytesToHex([-1, -128]), 'ff80'],
    ['bytes2Float 1, 44', () => codec.bytes2Float(1, 44), 30],
    ['buffToHex is lower case, no separators', () => codec.buffToHex(new Uint8Array([0, 0xaa, 0x0f])), '00aa0f'],
    ['buffToHex of an ArrayBuffer', () => codec.buffToHex(new Uint8Array([0xde, 0xad]).buffer), 'dead'],
    ['hexToBytes: a non-hex pair is 0, an odd digit ignored', () => codec.hexToBytes('AB1zg0f'), [0xab, 0, 0]],
    ['bytesToBuff wraps to 8 bits', () => Array.from(codec.bytesToBuff([256, -1, 1.9, NaN])), [0, 255, 1, 0]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Holds only from bytes to text and back; starting from text it would fail for upper case,
  // non-hex pairs or an odd digit.
  it('hexToBuffer reverses buffToHex', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (b) => {
        expect(codec.hexToBuffer(codec.buffToHex(b))).toEqual(b);
      }),
    );
  });
});

/** [builder, code, value byte] — the fixed frames of the command table. */
const FIXED: [keyof BleUtilCodec, number, number][] = [
  ['startOn', 0xd2, 1],
  ['startOff', 0xd2, 0],
  ['cruiseOn', 0xda, 1],
  ['cruiseOff', 0xda, 0],
  ['pwenableOn', 0xde, 1],
  ['pwenableOff', 0xde, 0],
  ['warnOn', 0xe8, 1],
  ['warnOff', 0xe8, 0],
  ['bindScan', 0xe9, 0xff],
  ['powerOn', 0xf0, 1],
  ['powerOff', 0xf0, 0],
  ['defenceOn', 0xf1, 1],
  ['defenceOff', 0xf1, 0],
  ['searchOn', 0xf2, 1],
  ['searchOff', 0xf2, 0],
  ['bucketOn', 0xf3, 1],
  ['bucketOff', 0xf3, 0],
  ['senselessOn', 0xf4, 1],
  ['senselessOff', 0xf4, 0],
  ['unitGZ', 0xf6, 0],
  ['unitYZ', 0xf6, 1],
  ['muteOn', 0xf7, 1],
  ['muteOff', 0xf7, 0],
  ['childOn', 0xf8, 1],
  ['childOff', 0xf8, 0],
  ['rideOn', 0xf9, 1],
  ['rideOff', 0xf9, 0],
  ['saveOn', 0xf9, 1],
  ['saveOff', 0xf9, 0],
  ['turnOn', 0xfa, 1],
  ['turnOff', 0xfa, 0],
  ['bind', 0xfd, 1],
  ['unbind', 0xfd, 0],
  ['identity', 0xfe, 0xaa],
];

/** [builder, code] — one-value builders taking their value. */
const VALUED: [keyof BleUtilCodec, number][] = [
  ['weather', 0xe0],
  ['naviTurn', 0xe2],
  ['lightOn', 0xeb],
  ['sleepOn', 0xed],
  ['distanceOn', 0xf5],
  ['lmdOn', 0xfc],
];

/** [builder, code] — two-byte builders. */
const WIDE: [keyof BleUtilCodec, number][] = [
  ['naviLeftKM', 0xe3],
  ['naviLeftM', 0xe4],
  ['naviTurnKM', 0xe5],
  ['naviTurnM', 0xe6],
];

/**
 * Drops the builders' parameter types, so that table rows can be called by name and the last tests
 * can pass arguments of the wrong type.
 */
type Build = (...args: unknown[]) => Uint8Array;
const call = (c: BleUtilCodec, name: keyof BleUtilCodec, ...args: unknown[]) => (c[name] as Build)(...args);

describe('command frames', () => {
  it.each(FIXED)('%s sends code %i with value %i', (name, code, value) => {
    const frame = call(codec, name);
    expect(Array.from(frame.subarray(0, 6))).toEqual([0xaa, 0x55, 0x01, 0x01, code, value]);
    expect(frame.length).toBe(7);
    // For powerOn: aa ^ 55 ^ 01 ^ 01 = ff, then ^ f0 ^ 01 = 0e, and with the key's ff the check
    // byte is f1.
    expect(frame[6]).toBe(xorAll(frame, 0, 6) ^ 0xff);
  });

  it.each(VALUED)('%s sends code %i with the given value', (name, code) => {
    expect(Array.from(call(codec, name, 2).subarray(4, 6))).toEqual([code, 2]);
  });

  it.each(WIDE)('%s sends code %i with two big-endian bytes', (name, code) => {
    expect(Array.from(call(codec, name, 1000).subarray(4, 7))).toEqual([code, 0x03, 0xe8]);
  });

  // A second value byte makes these frames 8 long instead of 7. The sign is dropped (-5 goes out
  // as 5), the fraction too (258.9 is 258 = 1 * 256 + 2), and 65536 wraps to 0 instead of stopping
  // at the maximum.
  it.each([
    [1000, [0x03, 0xe8]],
    [0, [0x00, 0x00]],
    [-5, [0x00, 0x05]],
    [65535, [0xff, 0xff]],
    [65536, [0x00, 0x00]],
    [258.9, [0x01, 0x02]],
  ])('geneCmd2 with %d gives value bytes %j', (value, bytes) => {
    const frame = codec.geneCmd2(0xe4, value);
    expect(frame.length).toBe(8);
    expect(Array.from(frame.subarray(5, 7))).toEqual(bytes);
  });

  it('time sends minutes first, naviTime hours first, as plain binary', () => {
    const at0905 = new Date(2026, 0, 15, 9, 5, 30);
    expect(Array.from(codec.time(9, 5).subarray(4, 7))).toEqual([0xfb, 0x05, 0x09]);
    expect(Array.from(codec.naviTime(0, at0905).subarray(4, 7))).toEqual([0xe7, 0x09, 0x05]);
    // 23:30 + 1 h carries into the next day; 59 s carry into the minute
    expect(Array.from(codec.naviTime(3600, new Date(2026, 0, 15, 23, 30)).subarray(5, 7))).toEqual([0x00, 0x1e]);
    // The 30 s already in at0905 plus 31 make 61 s, so the minute goes from 5 to 6; with 0 s added
    // above it stayed at 5.
    expect(Array.from(codec.naviTime(31, at0905).subarray(5, 7))).toEqual([0x09, 0x06]);
  });

  // Each digit fills four bits, so '1234' becomes 0x12 0x34. A short PIN is filled with zeros on
  // the right, and a character that is no digit counts as 0 but keeps its place: 'a1' gives 0x01.
  it.each([
    ['1234', [0x12, 0x34]],
    ['0905', [0x09, 0x05]],
    ['9999', [0x99, 0x99]],
    ['12', [0x12, 0x00]],
    ['a1b2', [0x01, 0x02]],
  ])('passwordOn %s packs BCD as typed', (pin, bytes) => {
    const frame = codec.passwordOn(pin);
    expect(frame[4]).toBe(0xdf);
    expect(Array.from(frame.subarray(5, 7))).toEqual(bytes);
  });

  // Sign and magnitude, not two's complement: bit 7 marks a negative value and the low seven bits
  // hold the size, so -5 is 0x80 + 5 = 0x85. The fraction goes first, so -0.5 becomes 0 without
  // the sign bit.
  it.each([
    [-5, 0x85],
    [25, 0x19],
    [0, 0x00],
    [-127, 0xff],
    [-0.5, 0x00],
    [-3.7, 0x83],
  ])('temperature %d gives value byte %i', (t, byte) => {
    const frame = codec.temperature(t);
    expect(frame[4]).toBe(0xe1);
    expect(frame[5]).toBe(byte);
  });

  // The name starts at index 6 and the check byte follows it. These three characters take 9 bytes
  // in UTF-8, so the frame is 16 long.
  it('naviRoad carries the count and every byte; an empty name is 7 bytes', () => {
    const name = new TextEncoder().encode('长安街');
    const frame = codec.naviRoad(3, name);
    expect(frame.length).toBe(7 + name.length);
    expect(frame[4]).toBe(0xea);
    expect(frame[5]).toBe(3);
    expect(frame.subarray(6, 6 + name.length)).toEqual(name);
    const empty = codec.naviRoad(0, []);
    expect(Array.from(empty.subarray(0, 6))).toEqual([0xaa, 0x55, 0x01, 0x01, 0xea, 0x00]);
    expect(empty.length).toBe(7);
  });

  it('paramRequest is 55 AA 01 03 00 with the keyed check byte', () => {
    // The first two bytes are swapped compared with the command frames. The 0x00 is left out of
    // the XOR because it changes nothing; the check byte comes to 0x02.
    expect(Array.from(codec.paramRequest())).toEqual([0x55, 0xaa, 0x01, 0x03, 0x00, 0x55 ^ 0xaa ^ 0x01 ^ 0x03 ^ 0xff]);
  });

  it('the codec of the configured frame key folds that key', () => {
    const frame = createBleUtil(config.frameKey).powerOn();
    // The expected value is computed from the configured key, so this test keeps passing when the
    // configuration changes.
    expect(frame[6]).toBe(xorAll(frame, 0, 6) ^ xorAll(config.frameKey));
  });
});

/** Every builder with arbitrary arguments, as [name, frame]. */
const anyFrame = (c: BleUtilCodec) =>
  fc.oneof(
    fc.constantFrom(...FIXED.map(([n]) => n)).map((n) => call(c, n)),
    fc.tuple(fc.constantFrom(...VALUED.map(([n]) => n)), fc.integer()).map(([n, v]) => call(c, n, v)),
    fc.tuple(fc.constantFrom(...WIDE.map(([n]) => n)), fc.integer()).map(([n, v]) => call(c, n, v)),
    fc.tuple(fc.integer(), fc.double()).map(([code, v]) => c.geneCmd(code, v)),
    fc.tuple(fc.integer(), fc.integer()).map(([code, v]) => c.geneCmd2(code, v)),
    fc.stringMatching(/^[0-9]{4}$/).map((pin) => c.passwordOn(pin)),
    fc.integer({ min: -127, max: 127 }).map((t) => c.temperature(t)),
    fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => c.time(h, m)),
    fc.tuple(fc.nat(200000), fc.date({ noInvalidDate: true })).map(([s, d]) => c.naviTime(s, d)),
    fc.tuple(fc.nat(255), fc.uint8Array({ maxLength: 60 })).map(([n, b]) => c.naviRoad(n, b)),
    fc.constant(null).map(() => c.paramRequest()),
  );

describe('check byte', () => {
  // The frame generator is chained from the key because a frame can only be checked against the
  // key its codec was made with.
  it('XOR of all other bytes equals the XOR of the key, for any key and frame', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 8, maxLength: 8 }).chain((key) => fc.tuple(fc.constant(key), anyFrame(createBleUtil(key)))),
        ([key, frame]) => {
          expect(frame[frame.length - 1]).toBe(xorAll(frame, 0, frame.length - 1) ^ xorAll(key));
        },
      ),
    );
  });

  it('two frames differing in one value byte have check bytes differing by the XOR of those bytes', () => {
    fc.assert(
      fc.property(fc.nat(255), fc.nat(255), fc.nat(255), (code, a, b) => {
        // Header, code and key are the same in both frames and cancel out: values 1 and 3 give
        // check bytes that differ by 2.
        expect(codec.geneCmd(code, a)[6] ^ codec.geneCmd(code, b)[6]).toBe(a ^ b);
      }),
    );
  });
});

describe('builders never throw', () => {
  it('a number becomes its low 8 bits, fraction dropped; a non-number becomes 0', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer({ min: -1e12, max: 1e12 }), fc.anything()), (value) => {
        const frame = codec.geneCmd(0xf0, value as number);
        // The second modulo lifts negative remainders into 0..255: -1 gives -1 + 256 = 255. It
        // also turns -0 into 0, which toBe tells apart.
        const expected = typeof value === 'number' && Number.isFinite(value) ? ((Math.trunc(value) % 256) + 256) % 256 : 0;
        expect(frame[5]).toBe(expected);
      }),
    );
  });

  it('every builder accepts any arguments and returns a buffer', () => {
    // Builders are whatever the name filter leaves. A new codec method that returns no Uint8Array
    // must start with one of these prefixes, or this test fails on it.
    const names = Object.keys(codec).filter((n) => !/^(parse|buffTo|hexTo|bytes|byteTo)/.test(n)) as (keyof BleUtilCodec)[];
    fc.assert(
      fc.property(fc.constantFrom(...names), fc.array(fc.anything(), { maxLength: 3 }), (name, args) => {
        expect(call(codec, name, ...args)).toBeInstanceOf(Uint8Array);
      }),
    );
  });
});
