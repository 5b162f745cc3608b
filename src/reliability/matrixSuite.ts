/**
 * What the fault matrix's suites set up around their cases: a section of the table, written once the
 * suite has run, and each case on the faked clock, the rigs it started stopped after it. Vitest only:
 * the browser suites write their sections through `./matrix` themselves.
 */
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { fakeClockPerTest } from '../testing/fakeClock';
import { MatrixSection } from './matrix';

/** A section of the table, written once the suite has run. */
export function matrixSection(name: string, intro: string): MatrixSection {
  const section = new MatrixSection(name, intro);
  afterAll(() => section.write());
  return section;
}

/** What a case starts and must stop: a rig or a server, which closes, or the controls engine. */
export type Stoppable = { close(): Promise<void> } | { dispose(): void };

/**
 * Runs each case of the suite on the faked clock, and gives it a place for the rigs it starts, by
 * name: after the case, each one there is stopped in the order `order` names them and forgotten, and
 * the clock is real again.
 */
export function rigsPerCase<R extends Record<string, Stoppable>>(order: readonly (keyof R)[]): Partial<R> {
  const rigs: Partial<R> = {};
  fakeClockPerTest({ beforeEach, afterEach, vi }, async () => {
    for (const name of order) {
      const rig: Stoppable | undefined = rigs[name];
      delete rigs[name];
      if (!rig) continue;
      if ('close' in rig) await rig.close();
      else rig.dispose();
    }
  });
  return rigs;
}
