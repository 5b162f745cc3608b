/**
 * What `git status` says of the checkout, and what each file it names holds: taken when a test run
 * starts and again when it ends, so a run that wrote, linked or deleted anything in the tree fails. A
 * `npm start` in the same checkout watches the tree, and a file the tests touch there reloads its page
 * under the owner's taps. Files git ignores are not looked at (node_modules, the run's own table).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));

/** Each path git names as changed or untracked, with a fingerprint of what it holds now. */
export type TreeState = Map<string, string>;

function fingerprint(path: string): string {
  try {
    const found = lstatSync(path);
    if (found.isSymbolicLink()) return `link to ${readlinkSync(path)}`;
    if (!found.isFile()) return 'not a file';
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return 'absent';
  }
}

/** The tree's state, or undefined where there is no git checkout to ask (an unpacked archive). */
export function treeState(root = CHECKOUT): TreeState | undefined {
  let status: string;
  try {
    status = execFileSync('git', ['status', '--porcelain=v1', '-z', '--untracked-files=all'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return undefined;
  }
  const state: TreeState = new Map();
  for (const entry of status.split('\0')) {
    if (entry.length < 4) continue;
    const path = entry.slice(3);
    state.set(path, `${entry.slice(0, 2)} ${fingerprint(join(root, path))}`);
  }
  return state;
}

/** The paths whose status or contents differ between two states, each with what happened to it. */
export function treeChanges(before: TreeState, after: TreeState): string[] {
  const changes: string[] = [];
  for (const [path, now] of after) {
    const then = before.get(path);
    if (then === undefined) changes.push(`${path} (${now.slice(0, 2).trim()})`);
    else if (then !== now) changes.push(`${path} (changed)`);
  }
  for (const path of before.keys()) if (!after.has(path)) changes.push(`${path} (back as committed)`);
  return changes;
}

/** Takes the state now; the function it returns throws when the tree is not as it was. */
export function watchTree(run: string, root = CHECKOUT): () => void {
  const before = treeState(root);
  return () => {
    if (!before) return;
    const after = treeState(root);
    const changes = after ? treeChanges(before, after) : [];
    if (changes.length > 0) throw new Error(`${run} left the checkout changed: ${changes.join(', ')}`);
  };
}
