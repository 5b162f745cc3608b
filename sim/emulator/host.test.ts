/*
 * Checks that startEmulator rejects a data folder that is the app's folder, lies inside it or
 * holds it, whether spelled plainly or through a symlink. Each case gets its own temporary tree,
 * with the app one level down so that there is a folder above it to try.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator } from './host';

describe("the dev host's data folder", () => {
  let place: string;
  let root: string;

  beforeEach(() => {
    place = mkdtempSync(join(tmpdir(), 'tavrelin-host-'));
    root = join(place, 'app');
    mkdirSync(root);
  });
  afterEach(() => rmSync(place, { recursive: true, force: true }));

  it.each([
    ['the default folder of older runs, inside the app', () => '.data'],
    ['a folder deep inside the app', () => join(root, 'sim', 'data')],
    ['the app folder itself', () => root],
    ['a folder holding the app', () => place],
    [
      'a symlink outside the app to a folder inside it',
      () => {
        mkdirSync(join(root, 'inside'));
        symlinkSync(join(root, 'inside'), join(place, 'link'));
        return join(place, 'link');
      },
    ],
  ])('refuses %s at start, before anything listens or is written', async (_case, folder) => {
    // Called here and not in the table, because the table is built before beforeEach has set root
    // and place.
    const dataDir = folder();
    await expect(startEmulator({ root, dataDir, headless: true })).rejects.toThrow(
      /^the data folder .+ must lie outside the app's folder/,
    );
    expect(existsSync(join(root, '.data'))).toBe(false);
  });
});
