/**
 * fast-check generators of valid controller records, for the codec's
 * property tests: every record generated here survives an encode/decode trip.
 */

import fc from 'fast-check';
import { VOLT_CLASSES, type ParamRecord, type StatusRecord, type VoltClass, type VoltTable } from '../src/common/Bluetooth/records';

const byte = fc.integer({ min: 0, max: 255 });
/**
 * Stops at 254 because 255 decodes as a default and would not come back unchanged.
 */
const notSet = fc.integer({ min: 0, max: 254 });
/**
 * Two digits per byte, zero-padded so that 10 becomes 0A; hex(6) therefore gives the 12 digits of
 * a MAC.
 */
const hex = (bytes: number) =>
  fc.uint8Array({ minLength: bytes, maxLength: bytes }).map((b) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(''));
/**
 * The limit counts tenths, not units: tenthsOf(255) runs from 0 to 25.5.
 */
const tenthsOf = (max: number) => fc.integer({ min: 0, max }).map((n) => n / 10);

/**
 * Ranges follow the width of each field in the frame, since encodeStatus masks off anything wider:
 * miles has 24 bits of tenths and ends at 1677721.5. The password needs exactly four digits, as
 * other characters would be sent as 0.
 */
export const statusRecord: fc.Arbitrary<StatusRecord> = fc.record({
  power: fc.boolean(),
  defence: fc.boolean(),
  search: fc.boolean(),
  bucket: fc.boolean(),
  senseless: fc.boolean(),
  pending: fc.boolean(),
  binded: fc.boolean(),
  warn: fc.boolean(),
  unit: fc.boolean(),
  left: fc.boolean(),
  right: fc.boolean(),
  headlight: fc.boolean(),
  sidelight: fc.boolean(),
  gear: fc.constantFrom('00', '10', '01', '11'),
  p: fc.boolean(),
  r: fc.boolean(),
  ready: fc.boolean(),
  brake: fc.boolean(),
  faultbrake: fc.boolean(),
  faultelectric: fc.boolean(),
  faultecu: fc.boolean(),
  faultturn: fc.boolean(),
  faultbattery: fc.boolean(),
  faultvoltage: fc.boolean(),
  speed: fc.integer({ min: 0, max: 0xffff }),
  miles: tenthsOf(0xffffff),
  voltage: tenthsOf(0xffff),
  soc: byte,
  firmversion: byte,
  mac: hex(6),
  id: hex(2),
  bar1: tenthsOf(255),
  bar2: tenthsOf(255),
  bar3: tenthsOf(255),
  bar4: tenthsOf(255),
  temp1: byte,
  temp2: byte,
  temp3: byte,
  temp4: byte,
  klj: byte,
  light: notSet,
  sleep: notSet,
  start: notSet,
  cruise: notSet,
  pwenable: notSet,
  password: fc.stringMatching(/^[0-9]{4}$/),
  type: byte,
});

/**
 * The three voltages are drawn independently, so their relative order is not guaranteed.
 */
const points = fc.record({ qydy: tenthsOf(0xffff), mydy: tenthsOf(0xffff), yb: tenthsOf(0xffff) });
const voltTable: fc.Arbitrary<VoltTable> = fc
  .tuple(points, points, points, points, points)
  .map(([a, b, c, d, e]) => ({ 36: a, 48: b, 60: c, 72: d, 96: e }));
/**
 * A byte in decimal text, '0' to '255', which putField turns back into a number.
 */
const choice = byte.map(String);

/**
 * '0' stands only alone, and the other entries are the combinations of '1' to '3' in ascending
 * order.
 */
export const PDWZ_SELECTIONS: readonly string[][] = [['0'], ['1'], ['2'], ['3'], ['1', '2'], ['2', '3'], ['1', '3'], ['1', '2', '3']];

/**
 * Thirteen one-byte values and two 16-bit ones make 17 bytes, the difference between the 83-byte
 * and 100-byte frames.
 */
const extendedBlock = fc.record({
  dydj: choice,
  zldw: choice,
  clzj: tenthsOf(0xffff),
  cscgs: byte,
  xs: byte,
  qdfs: choice,
  zllmd: byte,
  zlqdqd: byte,
  zlcg: choice,
  kzqxlz: byte,
  qyz: tenthsOf(0xffff),
  qlsz: choice,
  sdxs: byte,
  ldqy: choice,
  xyxz: choice,
});

/** A parameter record as an engineering frame of 83 (`extended` false) or 100 bytes decodes it. */
export function paramRecord(extended: boolean): fc.Arbitrary<ParamRecord> {
  // Independent fields are drawn first; the map step then replaces the helpers `classes` and `ext`
  // with the fields that depend on them, so the record cannot contradict itself.
  return fc
    .record({
      cllj: byte,
      djjds: byte,
      yxtsd: byte,
      zdxssd: byte,
      dwxs1: byte,
      dwxs2: byte,
      dwxs3: byte,
      dwxs4: byte,
      lcbl: tenthsOf(255),
      qsvals: voltTable,
      ldvals: voltTable,
      pdwz: fc.constantFrom(...PDWZ_SELECTIONS).map((s) => s.slice()),
      ckbtlsz: choice,
      ldlmd: choice,
      nfc: choice,
      remotor: choice,
      fd: choice,
      classes: fc.integer({ min: 0, max: 31 }),
      pz: fc.constantFrom('0', '1'),
      ext: extended ? extendedBlock.map((e) => e as Partial<ParamRecord>) : fc.constant({}),
    })
    .map(({ classes, ext, ...rest }) => {
      const dy = {} as Record<VoltClass, string>;
      const flags: Record<string, string> = {};
      VOLT_CLASSES.forEach((c, i) => {
        // Bit i switches the class at index i of VOLT_CLASSES: 6 is binary 00110 and enables the
        // second and third.
        dy[c] = (classes >> i) & 1 ? '1' : '0';
        flags[`dy${c}`] = dy[c];
      });
      const first = VOLT_CLASSES.find((c) => dy[c] === '1');
      // With no class enabled neither `qs` nor `ld` is set; otherwise `pz` decides which one holds
      // the first enabled class, as text.
      const derived = first === undefined ? {} : { [rest.pz === '1' ? 'qs' : 'ld']: String(first) };
      return { ...rest, ...flags, dy, ...derived, ...ext } as ParamRecord;
    });
}
