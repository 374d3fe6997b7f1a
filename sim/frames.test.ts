/*
 * Checks the controller's side of the frame protocol against the app's own builders, so that both
 * ends must agree on layout, codes and check bytes. Frames built by the app codec are parsed back,
 * and damaged or mis-sized ones must give the exact error kind. Engineering frames are turned into
 * parameter write frames to test that parser alone. Property tests draw keys and records at
 * random, while the tables hold fixed edge cases.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createBleUtil } from '../src/common/Bluetooth/codec';
import { buildParamFrame } from '../src/common/Bluetooth/param-frame';
import { encodeEngin, encodeStatus, parseCommand, parseParamWrite } from './frames';
import { paramRecord, statusRecord } from './frames.testing';

/**
 * The bytes XOR to 0x55, so a check byte made without the key differs from the keyed one and must
 * be refused.
 */
const KEY = Uint8Array.from([0x5a, 0x3c, 0x96, 0xe1, 0xb7, 0x04, 0x2f, 0xd8]);
const app = createBleUtil(KEY);
/**
 * Worked out here instead of with the helper that frames.ts imports, so an error in that helper
 * cannot hide itself.
 */
const xorBefore = (f: Uint8Array) => f.subarray(0, f.length - 1).reduce((a, b) => a ^ b, 0);
/**
 * A negative position counts from the end, so -1 is the check byte. The copy leaves the source
 * frame intact for other cases.
 */
const withByte = (f: Uint8Array, at: number, value: number) => {
  const copy = f.slice();
  copy[at < 0 ? copy.length + at : at] = value;
  return copy;
};

describe('parseCommand', () => {
  it('reads back what the app builds, with the code and the value bytes', () => {
    const road = new TextEncoder().encode('Avenida Paulista');
    // Two-byte figures go high byte first: 1000 is 03 E8. The PIN is packed two digits to a byte,
    // time(21, 7) arrives as 7 then 21, and an empty road name still carries its length byte.
    const cases: [Uint8Array, number, number[]][] = [
      [app.powerOn(), 0xf0, [1]],
      [app.identity(), 0xfe, [0xaa]],
      [app.lightOn(3), 0xeb, [3]],
      [app.naviLeftM(1000), 0xe4, [0x03, 0xe8]],
      [app.passwordOn('0481'), 0xdf, [0x04, 0x81]],
      [app.time(21, 7), 0xfb, [7, 21]],
      [app.naviRoad(road.length, road), 0xea, [road.length, ...road]],
      [app.naviRoad(0, []), 0xea, [0]],
    ];
    for (const [frame, code, value] of cases) {
      expect(parseCommand(frame, KEY)).toEqual({ kind: 'command', code, value: Uint8Array.from(value) });
    }
  });

  it('accepts every one-value and two-byte frame under its own key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 8, maxLength: 8 }), fc.nat(255), fc.nat(0xffff), (key, v, w) => {
        // The codec is built from the drawn key, so both sides fold in the same bytes whatever
        // they are.
        const codec = createBleUtil(key);
        expect(parseCommand(codec.sleepOn(v), key)).toMatchObject({ kind: 'command', code: 0xed });
        expect(parseCommand(codec.naviTurnM(w), key)).toMatchObject({ kind: 'command', code: 0xe6 });
        expect(parseCommand(codec.paramRequest(), key)).toEqual({ kind: 'paramRequest' });
      }),
    );
  });

  // The expected errors pin the order of the tests: header, then length, then check byte. The
  // mis-sized frames therefore need no valid check byte, though anything under four bytes fails on
  // length first.
  it.each<[string, Uint8Array, 'header' | 'length' | 'check']>([
    ['a status header', Uint8Array.from([0xaa, 0x55, 0x01, 0x02, 0, 0, 0]), 'header'],
    ['an unknown family', Uint8Array.from([0x12, 0x34, 0x01, 0x01, 0, 0, 0]), 'header'],
    ['three bytes', Uint8Array.from([0xaa, 0x55, 0x01]), 'length'],
    ['a one-value code in 8 bytes', Uint8Array.from([...app.powerOn().subarray(0, 6), 0, 0]), 'length'],
    ['a two-byte code in 7 bytes', app.geneCmd(0xe4, 5), 'length'],
    ['a request frame of 7 bytes', Uint8Array.from([...app.paramRequest(), 0]), 'length'],
    ['a flipped value byte', withByte(app.powerOn(), 5, 0), 'check'],
    ['another key', createBleUtil(new Uint8Array(8)).defenceOn(), 'check'],
    ['a request frame under another key', createBleUtil(new Uint8Array(8)).paramRequest(), 'check'],
  ])('refuses %s', (_name, frame, error) => {
    expect(parseCommand(frame, KEY)).toEqual({ kind: 'error', error });
  });

  it('hands a parameter write frame to parseParamWrite', () => {
    fc.assert(
      fc.property(paramRecord(false), (r) => {
        const built = buildParamFrame({ param: r, qsvals: r.qsvals, ldvals: r.ldvals, type4: false, imperial: false });
        // Names the field the builder rejected, and narrows the result so that built.frame can be
        // used below.
        if (!built.ok) throw new Error(built.field);
        expect(parseCommand(built.frame, KEY)).toEqual({ kind: 'paramWrite', param: r, extended: false });
      }),
      { numRuns: 30 },
    );
  });
});

describe('parseParamWrite', () => {
  // The fixed seed gives the same record on each call, so separately built frames of one size are
  // identical.
  const record = (extended: boolean) => fc.sample(paramRecord(extended), { numRuns: 1, seed: 7 })[0];
  /** A write frame as the app would send it: the engineering layout under the write header, plain XOR. */
  const frame = (extended: boolean) => {
    const f = encodeEngin(record(extended), extended);
    // Byte 3 tells a write (01) from an engineering frame (02). Changing it spoils the check byte,
    // which is why the next line computes it again.
    f[3] = 0x01;
    f[f.length - 1] = xorBefore(f);
    return f;
  };
  // Built outside the tests because the it.each table needs it while the suite is being collected.
  const extended = frame(true);

  it.each<[string, Uint8Array, 'header' | 'length' | 'check']>([
    ['an engineering frame', encodeEngin(record(false), false), 'header'],
    ['84 bytes', Uint8Array.from([...frame(false), 0]), 'length'],
    ['a flipped check byte', withByte(extended, -1, extended.at(-1)! ^ 1), 'check'],
  ])('refuses %s', (_name, bytes, error) => {
    expect(parseParamWrite(bytes)).toEqual({ kind: 'error', error });
  });

  it('tells the 100-byte frame apart', () => {
    expect(parseParamWrite(frame(true))).toMatchObject({ kind: 'paramWrite', extended: true, param: { dydj: expect.any(String) } });
    expect(parseParamWrite(frame(false))).toMatchObject({ kind: 'paramWrite', extended: false });
  });
});

describe('controller check bytes', () => {
  it('are the XOR of the bytes before, with the key folded in when given', () => {
    fc.assert(
      fc.property(statusRecord, paramRecord(true), (s, p) => {
        // XOR can be regrouped freely, so folding in the key byte by byte equals one XOR with this
        // value.
        const keyXor = KEY.reduce((a, b) => a ^ b, 0);
        for (const [plain, keyed] of [
          [encodeStatus(s), encodeStatus(s, KEY)],
          [encodeEngin(p, true), encodeEngin(p, true, KEY)],
        ]) {
          expect(plain.at(-1)).toBe(xorBefore(plain));
          expect(keyed.at(-1)).toBe(xorBefore(keyed) ^ keyXor);
        }
      }),
      { numRuns: 30 },
    );
  });
});
