/*
 * Checks how a section matches a running case to its planned row and which result that row ends
 * with, once through the Markdown table written to disk and once through the rows in memory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MatrixSection } from './matrix';

/**
 * Each call builds a new object, so a planned row is found again by its text; only the fault tells
 * these rows apart.
 */
const row = (fault: string) => ({ road: 'bridge', fault, expected: 'refused' });

describe('the reliability table', () => {
  it('lists every planned case of a test, those an earlier failure kept from running "not run"', async () => {
    const section = new MatrixSection('A section', 'Its words.');
    section.plan(row('first'), row('second'), row('third'));
    await section.run(row('first'), (figure) => figure('1 of 1'));
    // The case's error passes on through run, so it is caught here to let the table still be
    // written.
    await expect(
      section.run(row('second'), () => {
        throw new Error('did not hold');
      }),
    ).rejects.toThrow('did not hold');
    const folder = mkdtempSync(join(tmpdir(), 'tavrelin-matrix-'));
    try {
      section.write(join(folder, 'reliability.md'));
      const lines = readFileSync(join(folder, 'reliability.md'), 'utf8').split('\n');
      expect(lines.filter((line) => line.startsWith('| bridge |'))).toEqual([
        '| bridge | first | refused | held | 1 of 1 |',
        '| bridge | second | refused | **did not hold** |  |',
        '| bridge | third | refused | not run |  |',
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('records a case that was not planned where it runs, and a planned one once', async () => {
    const section = new MatrixSection('Another', 'Its words.');
    section.plan(row('planned'));
    // Run first but listed second: an unplanned case is appended after the planned row, which is
    // then filled in place.
    await section.run(row('unplanned'), () => undefined);
    await section.run(row('planned'), () => undefined);
    expect(section.rows.map((r) => [r.fault, r.held, r.ran])).toEqual([
      ['planned', true, true],
      ['unplanned', true, true],
    ]);
  });
});
