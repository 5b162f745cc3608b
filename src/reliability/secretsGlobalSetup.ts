/**
 * The unit suite's secrets check, over the whole run: each test file's set-up (secretsSetup.ts) leaves
 * its counts in a folder of this run's, and once every file has ended they become rows of the table. A
 * file whose lines held a password has failed already; a run of only some files leaves the table as it
 * stands, since its counts are not the suite's.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { MatrixSection } from './matrix';
import { SECRET_MIN_LENGTH, type SecretsReport } from './secretsReport';

export default function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelin-secrets-'));
  project.provide('secretsDir', dir);

  return async () => {
    const reports = readdirSync(dir).map(
      (name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as SecretsReport,
    );
    rmSync(dir, { recursive: true, force: true });
    const { testFiles } = await project.globTestFiles();
    const reported = new Set(reports.map((report) => report.file));
    if (testFiles.some((file) => !reported.has(file))) return;

    const sum = (count: (report: SecretsReport) => number) =>
      reports.reduce((total, r) => total + count(r), 0);
    const found = reports.flatMap((report) => report.found);
    const section = new MatrixSection(
      'Secrets in the log',
      `Every test file of the unit suite notes each password it hands to the app or the simulated unit where it passes (a password setting, a password column, the secure store, the radio world's networks, a lock server body, the board's "L=" command) and, when it ends, searches every line its recording logs and its console wrote for each of them: as given, JSON-escaped and URL-encoded. Passwords shorter than ${SECRET_MIN_LENGTH} characters are not searched for.`,
    );
    const passwords = `${sum((r) => r.secrets)} passwords searched for (file by file), ${sum((r) => r.tooShort)} too short to search`;
    await section
      .run(
        {
          road: 'every road',
          fault: `the app's log lines (RecordingLog) of all ${reports.length} test files`,
          expected: 'no password, no database key',
        },
        (figure) => {
          // How many passwords a run hands out moves with what some tests draw: the run's copy has it.
          figure(
            'every password a file handed out, searched for in its lines',
            `${passwords}; ${sum((r) => r.logLines)} lines`,
          );
          if (found.some((line) => line.startsWith('log:'))) throw new Error('a password in the log');
        },
      )
      .catch(() => undefined);
    await section
      .run(
        {
          road: 'every road',
          fault: `console output of all ${reports.length} test files (the web log adapter writes there)`,
          expected: 'no password, no database key',
        },
        (figure) => {
          figure('', `${sum((r) => r.consoleLines)} lines`);
          if (found.some((line) => line.startsWith('console:'))) throw new Error('a password on the console');
        },
      )
      .catch(() => undefined);
    section.write();
    if (found.length > 0) throw new Error(`a password in ${found.length} line(s):\n${found.join('\n')}`);
  };
}
