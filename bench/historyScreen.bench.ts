import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { BENCH_OPTIONS } from './options';
import { chromiumPath } from '../sim/chromium';
import { median, report } from './measure';

/**
 * The history screen drawn with 500 entries beside a bare Ionic list of the same 500 rows, in Chromium
 * on the app's own Vite set-up, each from its mount to its frame painted (bench/historyScreen.ts), the
 * two drawn in turn in one page so that whatever else the machine does weighs on both alike.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const DRAWS = 21;

export default async function bench(): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-history-bench-'));
  const server = await createServer({
    root,
    cacheDir,
    logLevel: 'error',
    server: { port: BENCH_OPTIONS.port, strictPort: true, host: '127.0.0.1', hmr: false, watch: null },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('the bench server has no address');
    await page.goto(new URL('bench/historyScreen.html', address).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 });
    const draw = (which: 'screen' | 'bare') =>
      page.evaluate(
        (w) => (window as unknown as { drawOnce(w: string): Promise<number> }).drawOnce(w),
        which,
      );
    const times = { screen: [] as number[], bare: [] as number[] };
    for (let i = 0; i < DRAWS; i++) {
      const ours = await draw('screen');
      const theirs = await draw('bare');
      // The first draw of each loads and compiles what it needs.
      if (i === 0) continue;
      times.screen.push(ours);
      times.bare.push(theirs);
    }
    const oursMs = median(times.screen);
    const bareMs = median(times.bare);
    report(
      'history: screen of 500 entries drawn',
      `${oursMs.toFixed(2)} ms`,
      `${bareMs.toFixed(2)} ms`,
      oursMs / bareMs,
      '<= 1.5x',
    );
    if (process.env.BENCH_VERBOSE) {
      for (const [which, ms] of Object.entries(times))
        console.log(`  ${which}: ${ms.map((t) => t.toFixed(1)).join(' ')}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}
