/*
 * Checks two pure helpers without opening a dialog: one turns raw prompt input into clean strings,
 * the other turns arbitrary text into a usable file name.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './files';
import { promptValues } from './overlays';

describe('prompt values', () => {
  it('keeps digits only in digit fields, cuts every field to its length, and fills missing fields with ""', () => {
    const fields = [
      { name: 'pin', kind: 'digits' as const, label: 'PIN', maxLength: 4 },
      { name: 'note', kind: 'text' as const, label: 'Note', maxLength: 5 },
      { name: 'secret', kind: 'password' as const, label: 'Password' },
    ];
    // The digits are picked before the cut: "1a2 3-45" becomes "12345", then "1234". Unknown names
    // such as `extra` are dropped.
    expect(promptValues(fields, { pin: '1a2 3-45', note: 'abcdefgh', extra: 'x' })).toEqual({ pin: '1234', note: 'abcde', secret: '' });
  });
});

describe('file names', () => {
  it.each([
    ['ride 2026-12-23.gpx', 'ride 2026-12-23.gpx'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['\u0000\u001f', '_'],
    ['  ', 'file'],
    ['...hidden', 'hidden'],
  ])('%j is saved as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
