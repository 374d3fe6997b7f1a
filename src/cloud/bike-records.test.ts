/*
 * Checks that reading a bike list with the quick test gives the same result as sending each entry
 * through the schema. Random lists mix nearly right records with junk, and both ways through
 * `validEntries` must agree on them; a table then pins chosen edge cases, and the last test checks
 * the list rule through `dataSchemas`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bikeRecordSchema, bikeRecords, dataSchemas, validEntries } from './api';
import * as v from 'valibot';

// A field's value as a service might send it: right, null, missing, or of another type.
const anyValue = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null), fc.boolean(), fc.constant([]), fc.constant({}));
/**
 * Values that are present lean towards the right type, because one wrong required field already
 * makes the quick test refuse a record.
 */
const field = (right: fc.Arbitrary<unknown>) => fc.option(fc.oneof({ weight: 4, arbitrary: right }, { weight: 1, arbitrary: anyValue }), { nil: undefined, freq: 5 });
const text = fc.string({ maxLength: 12 });
/**
 * The JSON round trip leaves only what an answer can carry: undefined fields vanish and NaN
 * becomes null. The schema does not name `fleet`, so both ways must keep it.
 */
const record = fc
  .record(
    {
      id: field(fc.integer()),
      mac: field(text),
      sn: field(text),
      userId: field(fc.integer()),
      name: field(text),
      model: field(text),
      pic: field(text),
      bindTime: field(text),
      fleet: field(text),
    },
    { requiredKeys: [] },
  )
  .map((r) => JSON.parse(JSON.stringify(r)) as unknown);
const entry = fc.oneof({ weight: 8, arbitrary: record }, { weight: 1, arbitrary: anyValue });

describe('bike lists read quickly', () => {
  it('keep exactly the entries, and give exactly the records, that the full check does', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (list) => {
        // The strict comparison also tells a missing key from one holding undefined.
        expect(validEntries(bikeRecords, list)).toStrictEqual(validEntries(bikeRecordSchema, list));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['NaN id', { id: NaN, mac: 'AA', sn: '', name: '', model: '', pic: '' }, null],
    ['null userId, read as absent', { id: 1, mac: 'AA', sn: '', userId: null, name: '', model: '', pic: '' }, { id: 1, mac: 'AA', sn: '', userId: undefined, name: '', model: '', pic: '' }],
    ['missing name, read as ""', { id: 1, mac: 'AA', sn: 'S', model: '', pic: 'p' }, { id: 1, mac: 'AA', sn: 'S', name: '', model: '', pic: 'p' }],
    ['an array', [1, 'AA'], null],
  ])('an entry the quick test cannot take goes through the full check: %s', (_, item, expected) => {
    // A null in the table's last column means that the entry is dropped.
    expect(validEntries(bikeRecords, [item])).toStrictEqual(expected === null ? [] : [expected]);
  });

  it('a list of only broken entries still does not fit', () => {
    expect(v.safeParse(dataSchemas['/data/bikes'], [{ id: '1', mac: 'AA', pic: '' }]).success).toBe(false);
    expect(v.safeParse(dataSchemas['/data/bikes'], []).success).toBe(true);
  });
});
