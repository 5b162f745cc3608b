import { settingsBench } from './settings.bench';

/** Runs every benchmark in turn; each prints its ratios against a bare baseline measured in the same run. */
const benches: [string, () => Promise<void>][] = [['settings store', settingsBench]];

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && !name.includes(only)) continue;
  console.log(`\n# ${name}`);
  await bench();
}
