#!/usr/bin/env node
/**
 * Applies patches/ to the installed plugins with patch-package, a dev dependency. An install without
 * the dev dependencies (`npm install --omit=dev`) has no patch-package and nothing that would use the
 * patches (they change the plugins' native sources, built only with the Capacitor CLI, a dev dependency
 * too): it says so and ends well.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
let patchPackage;
try {
  patchPackage = join(dirname(require.resolve('patch-package/package.json')), 'index.js');
} catch {
  console.warn(
    'postinstall: patch-package is not installed (no dev dependencies); the plugins stay unpatched.',
  );
  process.exit(0);
}
const run = spawnSync(process.execPath, [patchPackage, '--error-on-fail'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
