import { existsSync, realpathSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { isFileLoadingAllowed, type Plugin, type ResolvedConfig } from 'vite';

/**
 * What the dev host adds to Vite's `server.fs`: Vite matches its allow and deny rules against the path
 * a request names, so a symlink under a harmless name (in `src/`, in `node_modules/`) served whatever it
 * pointed to, the data folder's token and key among them. Here a file is served only when its real
 * path, symlinks resolved, lies inside `server.fs.allow` and matches no `server.fs.deny` rule, both on
 * the way in (a request naming a file) and where Vite loads a module for a page.
 */

/** Vite's editor launcher: it opens any file named in its query, for any page that asks. */
export const OPEN_IN_EDITOR_PATH = '/__open-in-editor';

type FsConfig = Parameters<typeof isFileLoadingAllowed>[0];

/** Whether the file at this real path may be served under the configuration's rules. */
const allowed = (config: ResolvedConfig, real: string) => isFileLoadingAllowed(config as FsConfig, real);

/**
 * Why a request is refused, or undefined when Vite may go on: the editor launcher, or a path that names
 * a file (below the root, or absolute by /@fs/) whose real path the rules do not allow. A path that
 * names no file is Vite's to answer (a module id, a route of the app).
 */
export async function refusedRequest(
  root: string,
  config: ResolvedConfig | undefined,
  url: string | undefined,
): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url ?? '/', 'http://host').pathname);
  } catch {
    return 'a path that does not decode';
  }
  if (path === OPEN_IN_EDITOR_PATH || path.startsWith(`${OPEN_IN_EDITOR_PATH}/`))
    return 'the editor launcher is closed';
  if (!config) return undefined;
  const file = path.startsWith('/@fs/')
    ? path.slice('/@fs'.length)
    : path.startsWith('/@')
      ? undefined
      : join(root, path);
  if (file === undefined) return undefined;
  const found = await lstat(file).catch(() => undefined);
  if (!found || found.isDirectory()) return undefined;
  const real = await realpath(file).catch(() => undefined);
  if (real === undefined) return 'a symlink that leads nowhere';
  return allowed(config, real) ? undefined : 'outside the served folders';
}

/** The same rule where Vite loads a module from disk (an import it resolved, an extension it added). */
export function realPathPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'tavrelin-real-paths',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved;
    },
    load(id) {
      const file = id.split('?', 1)[0]!;
      if (!config || !file.startsWith('/') || !existsSync(file)) return null;
      // The message names no content; the file is not read.
      if (!allowed(config, realpathSync(file))) throw new Error('refused: outside the served folders');
      return null;
    },
  };
}
