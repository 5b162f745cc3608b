import { describe, expect, it } from 'vitest';
import {
  correctPolledReleases,
  NO_DEBT,
  owe,
  settleAgainstBoard,
  parsePostedReleases,
  parseWindows,
} from './knowledge';
import { connectionMode, roadOf, sameAlert, type NetworkNames } from './roads';

const AP = 'Tavrelin_Lock_A4CF120B3E9D';
/**
 * Argument order is current, home, board; all three are strings, so a swap still compiles.
 */
const names = (ssidAtual?: string, ssidPlacaWifi?: string, ssidPlaca?: string): NetworkNames => ({
  ssidAtual,
  ssidPlacaWifi,
  ssidPlaca,
});

describe('connection mode of a poll', () => {
  it.each([
    ['on the home network', names('Casa', 'Casa', AP), 1],
    ['on the board access point', names(AP, 'Casa', AP), 2],
    ['elsewhere', names('Vizinho', 'Casa', AP), 0],
    ['"0x" counts as the access point', names('0x', 'Casa', AP), 2],
    ['"0x" as home name too is the home network', names('0x', '0x', AP), 1],
    ['no current name matches nothing', names(undefined, undefined, undefined), 0],
    ['no home name is never the home network', names('Casa', undefined, AP), 0],
    ['home and access point with the same name: home wins', names(AP, AP, AP), 1],
  ] as const)('%s', (_, given, mode) => {
    expect(connectionMode(given)).toBe(mode);
  });
});

// The access point is tested first here, so three equal names give "direct", where connectionMode
// gives 1.
describe('road of a switch action', () => {
  it.each([
    ['on the home network', names('Casa', 'Casa', AP), 'local'],
    ['on the access point', names(AP, 'Casa', AP), 'direct'],
    ['home and access point with the same name: direct', names(AP, AP, AP), 'direct'],
    ['elsewhere', names('Vizinho', 'Casa', AP), 'internet'],
    ['"0x" is no road of its own', names('0x', 'Casa', AP), 'internet'],
    ['absent names match nothing', names(undefined, undefined, undefined), 'internet'],
  ] as const)('%s', (_, given, road) => {
    expect(roadOf(given)).toBe(road);
  });
});

describe('correction of a polled status', () => {
  it.each([
    ['two C-type releases', 'SCBCBBBF', ['C', 'A', 'C', 'X', 'X', 'X'], 'SBBBBBBF', true],
    ['an E-type release is kept', 'SEBBBBBF', ['E', 'X', 'X', 'X', 'X', 'X'], 'SEBBBBBF', false],
    [
      'a "C" at a slot of another model is kept',
      'SCBBBBBF',
      ['A', 'X', 'X', 'X', 'X', 'X'],
      'SCBBBBBF',
      false,
    ],
    ['nothing to correct', 'SABBBBBF', ['A', 'C', 'X', 'X', 'X', 'X'], 'SABBBBBF', false],
  ])('%s', (_, status, models, expected, corrected) => {
    const correction = correctPolledReleases(status, models, new Set());
    expect({ status: correction.status, corrected: correction.corrected.length > 0 }).toEqual({
      status: expected,
      corrected,
    });
  });
});

// Absence is checked before the text comparison; otherwise two undefined values would match as
// "undefined".
describe('alert values', () => {
  it.each([
    [0, '0', true],
    ['1', '1', true],
    ['1', 1, true],
    ['0', '1', false],
    [undefined, '0', false],
    [undefined, undefined, false],
  ])('%o and %o are the same: %s', (a, b, same) => {
    expect(sameAlert(a, b)).toBe(same);
  });
});

describe('a debt against the board read', () => {
  // The unit: door (A) 0, sliding latch (C) 1, drawer (E) 2, timed latch (D) 3, light 4, free slot 5.
  const MODELS = ['A', 'C', 'E', 'D', '5', 'X'];
  const owed = (slot: number, state: string, before: string) =>
    owe(NO_DEBT, slot, MODELS[slot], state, before, 0);
  it.each([
    [
      'the board holds the owed state: kept until the lock server hears it',
      owed(0, 'B', 'A'),
      'SBBBBBBF',
      [],
      true,
    ],
    ['the board holds something else: changed there, dropped', owed(4, '9', '0'), 'SBBBB0BF', [], false],
    ['a relock owed while the board still holds the release: kept', owed(3, 'B', 'D'), 'SBBBDBBF', [], true],
    [
      "a relock owed over an earlier lock, the board holding this app's own release handed again: kept",
      owed(2, 'B', 'B'),
      'SBBEBBBF',
      ['B', 'B', 'E'],
      true,
    ],
    [
      "a lock owed, the board holding this app's own overtaken unlock: kept",
      owed(0, 'B', 'A'),
      'SABBBBBF',
      ['A'],
      true,
    ],
    [
      'a lock owed, the board holding an unlock this app did not post: dropped',
      owed(0, 'B', 'A'),
      'SABBBBBF',
      ['B'],
      false,
    ],
    [
      "a light owed on, the board off as this app last posted it: the app's own overtaken order handed back, kept",
      owed(4, '9', '0'),
      'SBBBB0BF',
      ['B', 'B', 'B', 'B', '0'],
      true,
    ],
    [
      'a light owed on, the board off where this app posted nothing: switched off there, dropped',
      owed(4, '9', '0'),
      'SBBBB0BF',
      [],
      false,
    ],
    [
      'an unlock owed, the board locked as this app last posted it: dropped (paid, it would open late)',
      owed(0, 'A', 'B'),
      'SBBBBBBF',
      ['B'],
      false,
    ],
  ])('%s', (_, debt, board, ownPosted, kept) => {
    expect(settleAgainstBoard(debt, board, ownPosted, MODELS).some((entry) => entry !== undefined)).toBe(
      kept,
    );
  });
});

describe('release windows kept across screens', () => {
  const window = { slot: 3, state: 'D', from: 1_000, until: 11_000, own: true, restarted: true };
  it.each([
    ['a window as stored', JSON.stringify([window]), [window]],
    ['nothing stored', undefined, []],
    ['text that is no JSON', '[{"slot":3', []],
    ['JSON that is no list', JSON.stringify(window), []],
    [
      'entries that are no window among one that is',
      JSON.stringify([window, { ...window, slot: 6 }, { ...window, until: 'later' }, null, 'D']),
      [window],
    ],
  ])('%s', (_, text, windows) => {
    expect(parseWindows(text)).toEqual(windows);
  });
});

describe('release posts kept across screens', () => {
  it.each([
    [
      'posts as stored',
      '{"1":1000,"3":2500}',
      [
        [1, 1000],
        [3, 2500],
      ],
    ],
    ['nothing stored', undefined, []],
    ['text that is no JSON', '{"1":', []],
    ['a list, not an object', '[1000]', []],
    ['slots out of range and times that are no number', '{"6":1000,"-1":5,"2":"soon","4":4000}', [[4, 4000]]],
  ])('%s', (_, text, posted) => {
    expect([...parsePostedReleases(text)]).toEqual(posted);
  });
});
