/*
 * Checks the editor's rules, its speed conversion and the path from block to form to frame,
 * without a screen or a link. A block of the simulated controller becomes a form, single texts are
 * replaced, and the resulting message is reduced to its language key. The last part draws random
 * blocks, encodes and decodes each once so that the decoder's own result is the reference, then
 * sends that through the form again and compares.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeParamBlock } from '../../common/Bluetooth/param-frame';
import { VOLT_CLASSES, type ParamRecord } from '../../common/Bluetooth/records';
import { defaultParam } from '../../../sim/defaults';
import { FIELDS, type FormField } from './param-fields';
import { messageKind, validateForm, validateOne, type RuleState } from './param-rules';
import { speedToWrite } from './param-units';
import { emptyForm, formOf, frameOf, ruleStateOf } from './params';

/** A lithium 48 V block's form with some entries replaced. */
function state(values: Partial<Record<FormField, string>>, extra: Partial<RuleState> = {}): RuleState {
  const form = formOf(defaultParam('lithium', true), false);
  // values comes last, so the replaced texts win over the form's own; extra serves for the other
  // members, such as pdwz or type4.
  return { ...ruleStateOf(form, true), ...extra, values: { ...form.values, ...values } };
}

const kind = (name: FormField, s: RuleState) => {
  // A pass must stay null: messageKind maps any text that does not start with 超 to ui.pa.fill, so
  // it cannot express "no message".
  const message = validateOne(name, s);
  return message === null ? null : messageKind(message);
};

describe('rule set', () => {
  it('a block of the simulated controller passes as read, in either unit', () => {
    for (const kindOfBattery of ['lead', 'lithium'] as const) {
      for (const imperial of [false, true]) {
        expect(validateForm(ruleStateOf(formOf(defaultParam(kindOfBattery, true), imperial), true))).toEqual({});
      }
    }
  });

  // Each row is a field, its text and the expected key. 255 passes for dwxs2 although 254 is out
  // of range, but yxtsd has no such exception. Text that is no number counts as missing in a
  // number entry (djjds) and as out of range in a voltage point (qydy2), where 0 counts as missing
  // too.
  it.each([
    ['cllj', '255', null],
    ['cllj', '4.9', 'ui.pa.or'],
    ['cllj', '99.9', null],
    ['cllj', '', 'ui.pa.fill'],
    ['djjds', 'x', 'ui.pa.fill'],
    ['yxtsd', '255', 'ui.pa.or'],
    ['yxtsd', '15', 'ui.pa.or'],
    ['zdxssd', '199', null],
    ['zdxssd', '200', 'ui.pa.or'],
    ['dwxs2', '255', null],
    ['dwxs2', '254', 'ui.pa.or'],
    ['lcbl', '0.55', null],
    ['lcbl', '0.5', 'ui.pa.or'],
    ['lcbl', '2.01', 'ui.pa.or'],
    ['qydy2', '0', 'ui.pa.fill'],
    ['qydy2', '', 'ui.pa.fill'],
    ['qydy2', 'abc', 'ui.pa.or'],
    ['qydy2', '27.9', 'ui.pa.or'],
    ['qydy2', '68', null],
    ['sdxs', '49', 'ui.pa.or'],
    ['qyz', '100', null],
    ['dydj', '', 'ui.pa.fill'],
  ] as const)('%s = "%s" → %s', (name, value, want) => {
    expect(kind(name, state({ [name]: value }))).toBe(want);
  });

  // The block is lithium, so qs cannot make qydy1 count; 36 V is not among its supported classes;
  // and an empty ld chooses nothing. activeClass gives null each time, and the 0 that fails above
  // goes untested.
  it('voltage points pass untested while their side is inactive', () => {
    // lead-acid points of a lithium controller, a class it lacks, or no class
    expect(kind('qydy1', state({ qs: '48', qydy1: '0' }))).toBeNull();
    expect(kind('qydy2', state({ ld: '36', qydy2: '0' }))).toBeNull();
    expect(kind('qydy2', state({ ld: '', qydy2: '0' }))).toBeNull();
  });

  it('a class chosen on the side the controller does not have fails as missing', () => {
    expect(kind('qs', state({ qs: '48' }))).toBe('ui.pa.fill');
    expect(kind('ld', state({ ld: '48' }))).toBeNull();
    expect(kind('pdwz', { ...state({}), pdwz: [] })).toBe('ui.pa.fill');
  });

  it('the type-4 rules belong to the set only for type 4', () => {
    const s = state({ sdxs: '' });
    expect(validateForm(s)).toEqual({ sdxs: '请填写' });
    expect(validateForm({ ...s, type4: false })).toEqual({});
  });

  it('before any block every required field fails as missing', () => {
    const errors = validateForm(ruleStateOf(emptyForm(), false));
    const kinds = new Set(Object.values(errors).map((m) => messageKind(m as string)));
    expect(kinds).toEqual(new Set(['ui.pa.fill']));
    const required = FIELDS.filter((f) => !f.type4 && f.rules.required && f.input !== 'point').map((f) => f.name);
    expect(Object.keys(errors).sort()).toEqual([...required].sort());
  });
});

describe('speeds back to km/h', () => {
  // Text 16 gives the stored 25 while it matches its origin and 26 without one. 157 mph becomes
  // 253 km/h, but 158 would become 255, the mark for not supported, so nothing can be written.
  it.each([
    { text: '16', origin: { kmh: 25, shown: '16' }, want: 25 },
    { text: '16', origin: undefined, want: 26 },
    { text: '17', origin: { kmh: 25, shown: '16' }, want: 27 },
    { text: '255', origin: undefined, want: 255 },
    { text: '157', origin: undefined, want: 253 },
    { text: '158', origin: undefined, want: null },
  ])('imperial "$text" (from $origin.kmh km/h) → $want', ({ text, origin, want }) => {
    expect(speedToWrite(text, origin, true)).toBe(want);
  });

  it('metric texts go as entered', () => {
    expect(speedToWrite('27.5', { kmh: 25, shown: '25' }, false)).toBe('27.5');
  });
});

// ---------------------------------------------------------------- round trip

const tenths = (min: number, max: number) => fc.integer({ min: min * 10, max: max * 10 }).map((n) => n / 10);
/**
 * The two branches are drawn with equal weight, so 255 turns up about as often as the ordinary
 * speeds together.
 */
const speed = fc.oneof(fc.integer({ min: 0, max: 254 }), fc.constant(255));
const points = fc.record({ qydy: tenths(0, 200), mydy: tenths(0, 200), yb: tenths(0, 200) });
const table = fc.tuple(points, points, points, points, points).map((p) => Object.fromEntries(VOLT_CLASSES.map((c, i) => [c, p[i]])));
const choice = (...values: string[]) => fc.constantFrom(...values, '255');

const block: fc.Arbitrary<ParamRecord> = fc
  .record({
    cllj: fc.integer({ min: 0, max: 255 }),
    djjds: fc.integer({ min: 0, max: 255 }),
    yxtsd: speed,
    zdxssd: speed,
    dwxs1: speed,
    dwxs2: speed,
    dwxs3: speed,
    dwxs4: speed,
    lcbl: tenths(0, 25.5),
    qsvals: table,
    ldvals: table,
    pdwz: fc.integer({ min: 0, max: 7 }),
    ckbtlsz: choice('0', '1', '2'),
    ldlmd: choice('0', '1', '2'),
    nfc: choice('0', '1'),
    remotor: choice('0', '1'),
    fd: choice('0', '1'),
    flags: fc.integer({ min: 0, max: 31 }),
    pz: fc.constantFrom('0', '1'),
    clzj: tenths(0, 255),
    cscgs: fc.integer({ min: 0, max: 255 }),
    qyz: tenths(0, 100),
  })
  .map((r) => {
    // the decoder is the reference: what it makes of a frame is what the form must give back
    const frame = new Uint8Array(100);
    const raw = { ...defaultParam('lithium', true), ...r, pdwz: [] as string[] } as unknown as Record<string, unknown>;
    // Bit i of flags stands for the class at index i: 5 is binary 00101 and marks the first and
    // third classes as supported.
    for (const [i, c] of VOLT_CLASSES.entries()) raw[`dy${c}`] = (r.flags >> i) & 1 ? '1' : '0';
    const form = formOf(raw as unknown as ParamRecord, false);
    form.pdwz = [];
    const built = frameOf({ ...form, pdwz: pdwzOf(r.pdwz) }, { imperial: false, type4: true });
    if (!built.ok) throw new Error(`fixture does not encode: ${built.field}`);
    frame.set(built.frame);
    return decodeParamBlock(frame);
  });

/**
 * No P gear alone, or one of the seven non-empty sets of 1, 2 and 3; a code above 7 would give
 * undefined.
 */
function pdwzOf(code: number): string[] {
  return [['0'], ['1'], ['2'], ['3'], ['1', '2'], ['2', '3'], ['1', '3'], ['1', '2', '3']][code];
}

describe('a block sent back untouched', () => {
  it('is the block read, byte for byte, in either unit', () => {
    fc.assert(
      fc.property(block, fc.boolean(), (read, imperial) => {
        // In mph this holds only because the form keeps each speed's origin: 25 km/h is shown as
        // 16, which alone would go back as 26.
        const built = frameOf(formOf(read, imperial), { imperial, type4: true });
        expect(built.ok).toBe(true);
        if (!built.ok) return;
        // qs and ld are removed from both sides, so the comparison covers the remaining decoded
        // fields.
        const { qs: _qs, ld: _ld, ...want } = read;
        const { qs: _q, ld: _l, ...got } = decodeParamBlock(built.frame);
        expect(got).toEqual(want);
      }),
    );
  });
});
