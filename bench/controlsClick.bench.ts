import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from '../sim/chromium';
import { BENCH_OPTIONS } from './options';
import { startEmulator, type RunningEmulator } from '../sim/emulator/host';
import { enterRoute } from '../e2e/support/app';
import { configureUnit, HOME, provisionBoard } from '../e2e/support/unit';
import { median, report } from './measure';

/**
 * A switch flip on the local road, in Chromium through the dev host: from the toggle's click (the page's
 * own clock, in the click's capture phase) to the "S=" bytes arriving at the simulated board. Beside it,
 * in the same run and taken in turn, the same click on a bare page served by the same dev host
 * (bench/bareFlip.html: no framework, no Ionic) whose handler does what a switch command does on the
 * board roads: open the board connection through the bridge, "E=", its reply, "S=".
 *
 * Both pages are clicked twice over: with Playwright's mouse (a real input event, after which Chromium
 * holds the page's other tasks, the bridge's messages among them, until the next frame is drawn), and
 * with the element's own click() (no input event, so the page's own work stands alone).
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const FLIPS = 21;
/** Long enough for a flip's toasts to have come in, so that they do not weigh on the next flip. */
const AFTER_APP_FLIP_MS = 1_500;
const AFTER_BARE_FLIP_MS = 100;

/** Resolves with the wall-clock time the next "S=" reaches the board. */
function nextSwitchCommand(emulator: RunningEmulator): Promise<number> {
  return new Promise((resolve) => {
    const stop = emulator.onBoardCommand((command) => {
      if (!command.startsWith('S=')) return;
      stop();
      resolve(performance.timeOrigin + performance.now());
    });
  });
}

/** Plain text, not a function: the loader that runs this file rewrites functions with helpers the page lacks. */
const RECORD_CLICKS = `document.addEventListener('click', () => {
  window.clickedAt = performance.timeOrigin + performance.now();
}, { capture: true });`;

type Click = 'mouse' | 'element';

/** One flip: the click, then the time from it to "S=" at the board. */
async function flip(emulator: RunningEmulator, target: Locator, how: Click): Promise<number> {
  const arrived = nextSwitchCommand(emulator);
  if (how === 'mouse') await target.click();
  else await target.evaluate((element: HTMLElement) => element.click());
  const arrivedAt = await arrived;
  const clickedAt = await target
    .page()
    .evaluate(() => (window as unknown as { clickedAt: number }).clickedAt);
  return arrivedAt - clickedAt;
}

async function openApp(emulator: RunningEmulator, page: Page): Promise<Locator> {
  // Every run begins at the login; the controls are entered from there, as the login does.
  await page.goto(emulator.appUrl);
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await enterRoute(page, '/side-menu21/controles');
  await page.locator('ion-toggle.hydrated').first().waitFor();
  // The screen's first poll asks the board for its status; let it settle before flipping.
  await page.waitForTimeout(2_000);
  return page.getByRole('switch', { name: 'Porta', exact: true });
}

async function openBarePage(emulator: RunningEmulator, page: Page): Promise<Locator> {
  await page.goto(new URL(`bench/bareFlip.html?host=${HOME.address}`, emulator.appUrl).href);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page.getByRole('button', { name: 'Porta' });
}

/** App and bare page flipped in turn, so that whatever else the machine does weighs on both alike. */
async function flipsInTurn(
  emulator: RunningEmulator,
  app: Locator,
  bare: Locator,
  how: Click,
): Promise<{ app: number[]; bare: number[] }> {
  const times = { app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < FLIPS; i++) {
    const ours = await flip(emulator, app, how);
    await app.page().waitForTimeout(AFTER_APP_FLIP_MS);
    const theirs = await flip(emulator, bare, how);
    await bare.page().waitForTimeout(AFTER_BARE_FLIP_MS);
    // The first flip loads what the road needs.
    if (i === 0) continue;
    times.app.push(ours);
    times.bare.push(theirs);
  }
  return times;
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-click-bench-'));
  const emulator = await startEmulator({
    root,
    dataDir,
    headless: true,
    fresh: true,
    port: BENCH_OPTIONS.port,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await provisionBoard(emulator, browser);
    const appPage = await browser.newPage();
    const barePage = await browser.newPage();
    for (const page of [appPage, barePage]) await page.addInitScript(RECORD_CLICKS);
    const registered = await configureUnit(emulator, appPage, 'APorta.DGaveta.X.X.X.X.');
    if (registered !== 'ok')
      throw new Error(`the lock server did not take the owner's record: ${registered}`);
    const app = await openApp(emulator, appPage);
    const bare = await openBarePage(emulator, barePage);
    for (const [how, name, target] of [
      ['mouse', 'controls: click to "S=" at the board, local', '<= 1.5x'],
      ['element', 'controls: click() to "S=" at the board, local', 'reported'],
    ] as const) {
      const times = await flipsInTurn(emulator, app, bare, how);
      const oursMs = median(times.app);
      const bareMs = median(times.bare);
      report(name, `${oursMs.toFixed(2)} ms`, `${bareMs.toFixed(2)} ms`, oursMs / bareMs, target);
      if (process.env.BENCH_VERBOSE) {
        for (const [page, ms] of Object.entries(times))
          console.log(`  ${page}: ${ms.map((t) => t.toFixed(1)).join(' ')}`);
      }
    }
  } finally {
    await browser.close();
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
