/**
 * The table against a soak of another day: the README promises that only the default day writes
 * `docs/reliability.md`. A soak of another seed runs here in a vitest of its own, as the README's
 * command runs it, and the committed table's soak section must be what it was.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { RELIABILITY_FILE } from './matrix';
import { matrixSection } from './matrixSuite';
import { DEFAULT_SEED } from './soakDay';

const section = matrixSection(
  'The table against runs of other days',
  "A soak of a day other than the default one, run in a vitest of its own as the README's command runs it, beside the committed table.",
);

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOAK_SECTION = 'Soak: a day of the controls screen';
const OTHER_SEED = DEFAULT_SEED + 1;

/** The committed table's soak section, as it stands. */
function soakSection(): string {
  const text = readFileSync(RELIABILITY_FILE, 'utf8');
  const start = text.indexOf(`<!-- section: ${SOAK_SECTION} -->`);
  const end = text.indexOf(`<!-- end: ${SOAK_SECTION} -->`);
  return start < 0 || end < 0 ? '' : text.slice(start, end);
}

it('a soak of another seed leaves the committed table as it was', { timeout: 180_000 }, async () => {
  await section.run(
    {
      road: 'every road',
      fault: `\`TAVRELIN_SOAK_SEED=${OTHER_SEED} npx vitest run src/reliability/soak.test.ts\``,
      expected:
        "the committed table's soak section as it was, its seed nowhere in it; the day's table printed",
    },
    async () => {
      const before = soakSection();
      // The child is a vitest of its own: nothing of this worker's own vitest settings goes with it.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'TEST'),
      );
      const output = await new Promise<{ code: number | null; text: string }>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'src/reliability/soak.test.ts'],
          {
            cwd: ROOT,
            env: { ...env, TAVRELIN_SOAK_SEED: String(OTHER_SEED) },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        const chunks: Buffer[] = [];
        child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
        child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
        child.on('error', reject);
        child.on('close', (code) => resolve({ code, text: Buffer.concat(chunks).toString('utf8') }));
      });
      expect(output.code, output.text.slice(-2_000)).toBe(0);
      expect(output.text).toContain(`soak of seed ${OTHER_SEED}, its table (not written)`);
      expect(soakSection()).toBe(before);
      expect(readFileSync(RELIABILITY_FILE, 'utf8')).not.toContain(`seed ${OTHER_SEED}:`);
    },
  );
});
