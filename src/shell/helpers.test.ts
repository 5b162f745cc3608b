/*
 * Pins down which characters a numbers-only field keeps and how a password field switches between
 * masked and readable, calling the functions directly, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { keepNumbers, keepOfInput, numbersOnlyValue } from './numbersOnly';
import { createPasswordVisibility, troca } from './troca';

describe('numbers-only input', () => {
  // Only ASCII digits count, so full-width ones are dropped, while hyphens stay wherever they
  // stand.
  it.each([
    ['123.', '123'],
    ['12a-3b-4c', '12-3-4'],
    ['-0-9-', '-0-9-'],
    ['abc', ''],
    ['', ''],
    ['１２３', ''],
    ['1 2\t3\n', '123'],
  ])('%j keeps %j', (typed, kept) => {
    expect(keepNumbers(typed)).toBe(kept);
  });

  it.each([
    ['', undefined],
    ['x.y', undefined],
    [null, undefined],
    ['12a', '12'],
  ])('a field holding %j has the value %j', (text, value) => {
    expect(numbersOnlyValue(text)).toBe(value);
  });
});

describe('a CPF field, digits only and at most 11 of them', () => {
  // The limit applies after the punctuation is gone: 529.982.247-256 becomes 529982247256, and the
  // cut to 11 digits drops the final 6.
  it.each([
    ['529.982.247-25', '52998224725'],
    ['529 982 247 25', '52998224725'],
    ['52998224725', '52998224725'],
    ['529.982.247-256', '52998224725'],
    ['-', ''],
  ])('%j keeps %j', (given, kept) => {
    expect(keepOfInput(given, { digits: true, maxDigits: 11 })).toBe(kept);
  });
});

describe('password visibility', () => {
  it('starts masked with the struck-through eye; each press toggles; twice is masked again', () => {
    // `troca` changes the object it is given, so the same one is checked after each press.
    const visibility = createPasswordVisibility();
    expect(visibility).toEqual({ shown: false, type: 'password', icon: 'eye-off' });
    troca(visibility);
    expect(visibility).toEqual({ shown: true, type: 'text', icon: 'eye' });
    troca(visibility);
    expect(visibility).toEqual({ shown: false, type: 'password', icon: 'eye-off' });
  });
});
