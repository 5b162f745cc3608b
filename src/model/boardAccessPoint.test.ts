/*
 * Pins the rule that ties a board's network name, its MAC address and its access-point password
 * together, in both directions. Literal names and MACs go in and exact texts come out, so a change
 * of offset, letter case or padding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { apNameForMac, apPassword, isBoardApName, macTextFromApName } from './boardAccessPoint';

describe('board access point', () => {
  // The character after the prefix may be anything, what follows the 12 digits is ignored, and
  // letter case survives. Ten digits, or a non-hexadecimal pair such as ZZ, give undefined.
  it.each([
    ['Tavrelin_Lock_A4CF120B3E9D', 'A4:CF:12:0B:3E:9D'],
    ['Tavrelin_Lock-A4CF120B3E9D', 'A4:CF:12:0B:3E:9D'],
    ['Tavrelin_LockXa4cf120b3e9dEXTRA', 'a4:cf:12:0b:3e:9d'],
    ['Tavrelin_Lock_A4CF120B3E', undefined],
    ['Tavrelin_Lock_A4CF120B3EZZ', undefined],
    ['Casa', undefined],
  ])('the name %s gives the MAC text %s', (name, mac) => {
    expect(macTextFromApName(name)).toBe(mac);
  });

  it('recognises a board by the first 13 characters only', () => {
    expect(isBoardApName('Tavrelin_Lock')).toBe(true);
    expect(isBoardApName('Tavrelin_Loc')).toBe(false);
    expect(isBoardApName('xTavrelin_Lock_A4CF120B3E9D')).toBe(false);
  });

  it.each([
    // S1 = 0xA4 + 0x12 + 0x3E = 244 (f4), S2 = 0xCF + 0x0B + 0x9D = 375 -> 119 (77)
    ['A4:CF:12:0B:3E:9D', 'f4abc77z'],
    ['a4:cf:12:0b:3e:9d', 'f4abc77z'],
    // S1 = 765 -> fd; S2 = 0 -> 00
    ['FF:00:FF:00:FF:00', 'fdabc00z'],
    // S1 = 10 -> 0a, never a single digit; S2 = 9 -> 09
    ['0A:09:00:00:00:00', '0aabc09z'],
    // S1 = 256 -> 00; S2 = 255 -> ff
    ['80:FF:80:00:00:00', '00abcffz'],
    ['not a mac', undefined],
  ])('the MAC %s gives the password %s', (mac, password) => {
    expect(apPassword(mac, 'abc', 'z')).toBe(password);
  });

  it('names an access point from a MAC with or without separators', () => {
    expect(apNameForMac('A4:CF:12:0B:3E:9D')).toBe('Tavrelin_Lock_A4CF120B3E9D');
    // Without colons there is nothing to strip, and reading the name back puts them in.
    expect(macTextFromApName(apNameForMac('A4CF120B3E9D'))).toBe('A4:CF:12:0B:3E:9D');
  });
});
