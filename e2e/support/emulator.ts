import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startEmulator, type EmulatorOptions, type RunningEmulator } from '../../sim/emulator/host';
import { CHECKOUT } from './appCopy';

/** What a spec may set of its unit: everything but where it runs from and keeps its data. */
export type UnitOptions = Omit<EmulatorOptions, 'root' | 'dataDir' | 'headless'>;

/** A dev host in this process, headless and fresh, on a data folder of its own that goes with it. */
async function startUnit(
  options: UnitOptions,
): Promise<{ emulator: RunningEmulator; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-e2e-unit-'));
  const emulator = await startEmulator({ root: CHECKOUT, dataDir, headless: true, fresh: true, ...options });
  return {
    emulator,
    async stop() {
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Playwright's test with an `emulator` of each test's own: started before the test, closed after it
 * whatever its end, its data folder removed. `test.use({ unitOptions: { ... } })` sets its options.
 */
export const test = base.extend<{ unitOptions: UnitOptions; emulator: RunningEmulator }>({
  unitOptions: [{}, { option: true }],
  emulator: async ({ unitOptions }, use) => {
    const unit = await startUnit(unitOptions);
    try {
      await use(unit.emulator);
    } finally {
      await unit.stop();
    }
  },
});

/**
 * One emulator for the whole spec file, for specs whose tests run on one unit in order: started before
 * the first test and handed to `take`, closed after the last. Playwright's fixtures live per test or
 * per worker (which runs several files), so a file's own unit is made by its hooks.
 */
export function emulatorForFile(take: (emulator: RunningEmulator) => void, options: UnitOptions = {}): void {
  let unit: Awaited<ReturnType<typeof startUnit>> | undefined;
  base.beforeAll(async () => {
    unit = await startUnit(options);
    take(unit.emulator);
  });
  base.afterAll(async () => {
    await unit?.stop();
  });
}
