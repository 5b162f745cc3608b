import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../sim/chromium';
import { EMULATOR_GLOBAL } from '../src/platform/web/emulator';
import { startEmulator, type RunningEmulator } from '../sim/emulator/host';
import { enterRoute } from '../e2e/support/app';
import { configureUnit, HOME, provisionBoard } from '../e2e/support/unit';
import { median, report } from './measure';

/**
 * A switch flip on the local road, in Chromium through the dev host: from the toggle's click (the page's
 * own clock, in the click's capture phase) to the "S=" bytes arriving at the simulated board, beside a
 * bare round trip through the same bridge (a connection to the board opened and reported open), in the
 * same run. Both clocks are wall-clock based (performance.timeOrigin), on one machine.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const FLIPS = 21;
const ROUND_TRIPS = 41;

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

async function flipTimes(emulator: RunningEmulator, page: Page): Promise<number[]> {
  await page.addInitScript(() => {
    document.addEventListener(
      'click',
      () => Object.assign(window, { clickedAt: performance.timeOrigin + performance.now() }),
      { capture: true },
    );
  });
  // Every run begins at the login; the controls are entered from there, as the login does.
  await page.goto(emulator.appUrl);
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await enterRoute(page, '/side-menu21/controles');
  const porta = page.getByRole('switch', { name: 'Porta', exact: true });
  await page.locator('ion-toggle.hydrated').first().waitFor();
  // The screen's first poll asks the board for its status; let it settle before flipping.
  await page.waitForTimeout(2_000);
  const times: number[] = [];
  for (let i = 0; i < FLIPS; i++) {
    const arrived = nextSwitchCommand(emulator);
    await porta.click();
    const arrivedAt = await arrived;
    const clickedAt = await page.evaluate(() => (window as unknown as { clickedAt: number }).clickedAt);
    if (i > 0) times.push(arrivedAt - clickedAt); // the first flip loads what the road needs
    // Let the follow-up (toasts, the repeated post) finish before the next flip.
    await page.waitForTimeout(400);
  }
  return times;
}

/** A bare round trip through the bridge from the same page: open a connection to the board, see it opened. */
async function bridgeRoundTrips(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ host, count, global }) => {
      const settings = (window as unknown as Record<string, { bridgeUrl: string; token: string }>)[global]!;
      const url = new URL(settings.bridgeUrl);
      url.searchParams.set('token', settings.token);
      const socket = new WebSocket(url);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const times: number[] = [];
      for (let sid = 1; sid <= count; sid++) {
        const start = performance.now();
        const opened = new Promise<void>((resolve) => {
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data)) as { t: string; sid?: number };
            if (message.sid === sid && message.t === 'tcp.opened') resolve();
          };
        });
        socket.send(JSON.stringify({ t: 'tcp.open', sid, host, port: 23 }));
        await opened;
        times.push(performance.now() - start);
        socket.send(JSON.stringify({ t: 'tcp.close', sid }));
      }
      socket.close();
      return times.slice(1);
    },
    { host: HOME.address, count: ROUND_TRIPS, global: EMULATOR_GLOBAL },
  );
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-click-bench-'));
  const emulator = await startEmulator({ root, dataDir, headless: true, fresh: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await provisionBoard(emulator, browser);
    const page = await browser.newPage();
    const registered = await configureUnit(emulator, page, 'APorta.DGaveta.X.X.X.X.');
    if (registered !== 'ok') throw new Error(`the lock server did not take the owner's record: ${registered}`);
    const flips = await flipTimes(emulator, page);
    const bare = await bridgeRoundTrips(page);
    const oursMs = median(flips);
    const bareMs = median(bare);
    report(
      'controls: click to "S=" at the board, local',
      `${oursMs.toFixed(2)} ms`,
      `${bareMs.toFixed(2)} ms`,
      oursMs / bareMs,
      '<= 2x',
    );
  } finally {
    await browser.close();
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
