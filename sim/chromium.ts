import { execFileSync } from 'node:child_process';

/**
 * Debian's Chromium (or another Chromium-like browser) for the browser tests and benchmarks: from
 * CHROMIUM_PATH, else the first of the usual names on PATH. Nothing here ever downloads a browser.
 */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}
