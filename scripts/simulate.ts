/**
 * Searches owners' days on the simulated unit: `npm run simulate -- --runs N [--seed S]
 * [--handover orders|desired|both] [--jobs J]`. Prints `simulate: N runs, K invariant violations (seed S)`,
 * then each failing day shrunk to its fewest steps with what it violated, then the measured limits.
 *
 * The days run on the test runner's fake clock (the rig's timers, the simulated board's and the http
 * adapter's time limits all move by it), so the search runs inside vitest: this script splits the runs
 * into shares, starts one vitest on the days' test file per share (as many at once as the machine has
 * cores, less one), and merges what they write. Run i is drawn from seed + i whatever the split, so a
 * seed names the same days on any machine. Exits 1 when a day violated an invariant.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { describeReport, mergeReports, type SearchReport } from '../src/testing/searchReport';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '200' },
    seed: { type: 'string' },
    handover: { type: 'string', default: 'both' },
    jobs: { type: 'string' },
  },
});
const runs = Number(values.runs);
const seed = values.seed === undefined ? randomInt(2 ** 31) : Number(values.seed);
const handover = values.handover;
const jobs = values.jobs === undefined ? Math.max(1, availableParallelism() - 1) : Number(values.jobs);
if (
  !Number.isInteger(runs) ||
  runs < 1 ||
  !Number.isInteger(seed) ||
  !Number.isInteger(jobs) ||
  jobs < 1 ||
  !['orders', 'desired', 'both'].includes(handover)
) {
  console.error('usage: npm run simulate -- --runs N [--seed S] [--handover orders|desired|both] [--jobs J]');
  process.exit(2);
}

/** Shares of about 25 days keep every job busy to the end; the runs are handed out as jobs finish. */
const SHARE = Math.max(1, Math.min(25, Math.ceil(runs / jobs)));
const shares: { from: number; runs: number }[] = [];
for (let from = 0; from < runs; from += SHARE) shares.push({ from, runs: Math.min(SHARE, runs - from) });

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const work = mkdtempSync(join(tmpdir(), 'tavrelin-simulate-'));

function runShare(share: { from: number; runs: number }): Promise<SearchReport> {
  const out = join(work, `share-${share.from}.json`);
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [vitest, 'run', 'src/controls/ownerDays.test.ts', '--silent', '--reporter=dot'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          TAVRELIN_SIMULATE_RUNS: String(share.runs),
          TAVRELIN_SIMULATE_FROM: String(share.from),
          TAVRELIN_SIMULATE_SEED: String(seed),
          TAVRELIN_SIMULATE_HANDOVER: handover,
          TAVRELIN_SIMULATE_OUT: out,
        },
      },
    );
    child.on('error', fail);
    child.on('exit', (status, signal) => {
      try {
        done(JSON.parse(readFileSync(out, 'utf8')) as SearchReport);
      } catch {
        fail(
          new Error(`the search of runs ${share.from}+ did not finish (vitest exited ${status ?? signal})`),
        );
      }
    });
  });
}

let code = 2;
try {
  const reports: SearchReport[] = [];
  const queue = [...shares];
  await Promise.all(
    Array.from({ length: Math.min(jobs, shares.length) }, async () => {
      for (let share = queue.shift(); share; share = queue.shift()) reports.push(await runShare(share));
    }),
  );
  const report = mergeReports(reports);
  process.stdout.write(describeReport(report).join('\n') + '\n');
  code = report.violations === 0 ? 0 : 1;
} catch (error) {
  console.error(`simulate: ${(error as Error).message}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
