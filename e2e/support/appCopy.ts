import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout these tests run from. */
export const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));

/** What a dev host never reads: the native projects, the docs, the repository, what runs leave. */
const LEFT_OUT = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  'docs',
  'dist',
  'test-results',
  'playwright-report',
  'coverage',
  '.data',
  '.tools',
]);

export interface AppCopy {
  /** The copy's root, outside the checkout: a dev host may be started from it. */
  root: string;
  remove(): void;
}

/**
 * A copy of the app's folder outside the checkout, for tests that must put things where the served
 * files lie (a symlink under a harmless name, an older run's data folder): a `npm start` in the
 * checkout watches its tree and would reload its page at each of them. The sources are copied (the
 * dev host serves a file only when its real path is among the served folders, so a symlink to the
 * checkout would be refused); node_modules is hard-linked when the file system allows it, copied
 * otherwise.
 */
export function copyOfApp(): AppCopy {
  const place = mkdtempSync(join(tmpdir(), 'tavrelin-app-copy-'));
  const root = join(place, 'app');
  cpSync(CHECKOUT, root, {
    recursive: true,
    filter: (source) => {
      const relative = source.slice(CHECKOUT.length);
      return relative.includes('/') || !LEFT_OUT.has(basename(source));
    },
  });
  try {
    execFileSync('cp', ['-al', join(CHECKOUT, 'node_modules'), join(root, 'node_modules')]);
  } catch {
    rmSync(join(root, 'node_modules'), { recursive: true, force: true });
    cpSync(join(CHECKOUT, 'node_modules'), join(root, 'node_modules'), { recursive: true });
  }
  return { root, remove: () => rmSync(place, { recursive: true, force: true }) };
}
