/*
 * Checks that page detection and the settings reader agree on one global. Its name is spelled out
 * here instead of imported, so renaming it in either place fails a test. Detection needs only the
 * key's presence; an empty scope gives false.
 */
import { describe, expect, it } from 'vitest';
import { emulatorSettings } from './adapters';
import { isEmulatorPage } from './page';

describe('telling the emulator page from a plain one', () => {
  it('looks for the very global the dev host writes, as the emulator adapters read it', () => {
    const scope = { __TAVRELIN_EMULATOR__: { bridgeUrl: 'ws://127.0.0.1:1/', token: 't' } };
    expect(isEmulatorPage(scope)).toBe(true);
    expect(emulatorSettings(scope)).toEqual({ bridgeUrl: 'ws://127.0.0.1:1/', token: 't' });
  });

  it.each([
    [{ __TAVRELIN_EMULATOR__: { bridgeUrl: 'ws://127.0.0.1:1/', token: 't' } }, true],
    [{}, false],
  ])('%j is an emulator page: %s', (scope, expected) => {
    expect(isEmulatorPage(scope)).toBe(expected);
  });
});
