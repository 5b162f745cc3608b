import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * Runs every `bench/*.bench.ts` in turn (or those whose name contains the first argument). Each module
 * exports a default async function that prints its ratios against a bare baseline measured in the
 * same run.
 */
const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = (await readdir(folder)).filter((file) => file.endsWith('.bench.ts')).sort();
for (const file of files) {
  if (only && !file.includes(only)) continue;
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  const bench = (await import(`./${file}`)) as { default: () => Promise<void> };
  await bench.default();
}
process.exit(0);
