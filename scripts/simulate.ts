/**
 * Searches owners' days on the simulated unit: `npm run simulate -- --runs N [--seed S]
 * [--handover orders|desired|both]`. Prints `simulate: N runs, K invariant violations (seed S)`, then
 * each failing day shrunk to its fewest steps with what it violated, then the measured limits.
 *
 * The days run on the test runner's fake clock (the rig's timers, the simulated board's and the http
 * adapter's time limits all move by it), so the search runs inside vitest: this script starts it on the
 * days' test file, with the run's settings in the environment and the result in a temporary file.
 * Exits 1 when a day violated an invariant.
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '200' },
    seed: { type: 'string' },
    handover: { type: 'string', default: 'both' },
  },
});
const runs = Number(values.runs);
const seed = values.seed === undefined ? randomInt(2 ** 31) : Number(values.seed);
const handover = values.handover;
if (
  !Number.isInteger(runs) ||
  runs < 1 ||
  !Number.isInteger(seed) ||
  !['orders', 'desired', 'both'].includes(handover)
) {
  console.error('usage: npm run simulate -- --runs N [--seed S] [--handover orders|desired|both]');
  process.exit(2);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const work = mkdtempSync(join(tmpdir(), 'tavrelin-simulate-'));
const out = join(work, 'result.txt');
let code = 2;
try {
  const run = spawnSync(
    process.execPath,
    [vitest, 'run', 'src/controls/ownerDays.test.ts', '--silent', '--reporter=dot'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        TAVRELIN_SIMULATE_RUNS: String(runs),
        TAVRELIN_SIMULATE_SEED: String(seed),
        TAVRELIN_SIMULATE_HANDOVER: handover,
        TAVRELIN_SIMULATE_OUT: out,
      },
    },
  );
  let text: string | undefined;
  try {
    text = readFileSync(out, 'utf8');
  } catch {
    console.error(`simulate: the search did not finish (vitest exited ${run.status ?? run.signal})`);
  }
  if (text !== undefined) {
    process.stdout.write(text);
    code = /^simulate: \d+ runs, 0 invariant violations/.test(text) ? 0 : 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
