/*
 * Checks that isEmulatorPage accepts a scope holding the emulator's global and refuses an empty
 * one, and that the two modules' separate constants for its name agree.
 */
import { describe, expect, it } from 'vitest';
import { EMULATOR_GLOBAL } from './emulator';
import { EMULATOR_GLOBAL_NAME, isEmulatorPage } from './emulatorPage';

describe('telling the emulator page from a plain one', () => {
  it('looks for the very global the dev host writes', () => {
    expect(EMULATOR_GLOBAL_NAME).toBe(EMULATOR_GLOBAL);
  });

  it.each([
    [{ [EMULATOR_GLOBAL]: { bridgeUrl: 'ws://127.0.0.1:1/', token: 't' } }, true],
    [{}, false],
  ])('%j is an emulator page: %s', (scope, expected) => {
    expect(isEmulatorPage(scope)).toBe(expected);
  });
});
