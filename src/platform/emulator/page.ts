/**
 * Whether the emulator's dev host served this page. Kept apart from the emulator's adapters so that a
 * plain page can ask without loading them (they bring the QR decoder and the bridge client).
 */
export const EMULATOR_GLOBAL_NAME = '__TAVRELIN_EMULATOR__';

export function isEmulatorPage(scope: object = globalThis): boolean {
  return EMULATOR_GLOBAL_NAME in scope;
}
