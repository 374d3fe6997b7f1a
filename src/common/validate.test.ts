/*
 * Checks the validators with tables of input and expected result, mostly near misses that break a
 * single rule. `%j` prints the input quoted, which keeps blanks and the empty string visible in
 * the test names.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, isEmail, isMobile } from './validate';

describe('isMobile', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['1380000000', false], // 10 digits
    ['138000000000', false], // 12 digits
    ['23800000000', false], // does not start with 1
    ['1380000000a', false],
    [' 13800000000', false],
    ['', false],
  ])('%j → %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok);
  });
});

describe('isEmail', () => {
  it.each([
    ['demo@example.com', true],
    ['first.last+tag@mail.example.co', true],
    ['a@b.c', true],
    ['demo@example', false],
    ['demo.example.com', false],
    ['de mo@example.com', false],
    ['demo@@example.com', false],
    ['demo@example..com', false],
    ['demo@.example.com', false],
    ['demo@example.com.', false],
    ['@example.com', false],
    ['', false],
    [`${'a'.repeat(250)}@b.cd`, false], // 255 characters
  ])('%j → %s', (email, ok) => {
    expect(isEmail(email)).toBe(ok);
  });
});

describe('digitsOnly', () => {
  it('drops everything but digits and cuts at the limit', () => {
    // The text holds 12 digits; the limit applies after the separators are gone, so only the final
    // 9 is cut. Cutting first would lose digits to the blanks and the dash.
    expect(digitsOnly(' 138-0000 0000 9', 11)).toBe('13800000000');
    expect(digitsOnly('12 34')).toBe('1234');
    expect(digitsOnly('abc', 4)).toBe('');
  });
});
