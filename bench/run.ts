import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { BENCH_OPTIONS } from './options';

/**
 * Runs every `bench/*.bench.ts` in turn (or those whose name holds the first argument, in any letter
 * case; `--port N` pins the dev hosts' port, see options.ts). Each module
 * exports a default async function that prints its ratios against a bare baseline measured in the
 * same run.
 */
const folder = fileURLToPath(new URL('.', import.meta.url));
const { only } = BENCH_OPTIONS;
const files = (await readdir(folder))
  .filter((file) => file.endsWith('.bench.ts') && (!only || file.toLowerCase().includes(only)))
  .sort();
if (files.length === 0) console.log(`no benchmark file name holds "${only}"`);
for (const file of files) {
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  const bench = (await import(`./${file}`)) as { default: () => Promise<void> };
  await bench.default();
}
process.exit(0);
