import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { PhoneNetwork, SlotView, UnitState } from '../../sim/controlApi';
import { startEmulator, type RunningEmulator } from '../../sim/emulator/host';
import { SIMULATED_HOME } from '../../sim/homeNetwork';
import type { UnitConfiguration } from '../pages/controlsSetup';
import { expect } from '@playwright/test';
import { enterRoute } from './app';
import { postControl, readControl } from './controlApi';

/**
 * Scripting the simulated unit from a browser test or a benchmark: the control API, the board told
 * how to reach the lock server and the home network, and a paired unit's configuration put in place
 * through the app's own stores.
 */

/** The simulated home network, and the board's address on it once it has joined. */
export const HOME = { ...SIMULATED_HOME, address: '192.168.0.57' };
export const OWNER = { cpf: '12345678901', usuario: 'dona', senha: 'fake-owner-pw' };
/**
 * The furniture the controls are tried on: a door, a timed latch, a sliding-door latch, a light, a
 * drawer and a free slot.
 */
export const FURNITURE_LAYOUT = 'APorta.DGaveta.CCorrer.5Luz.EVitrine.X.';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * An emulator of the caller's own over a fresh data folder (named from `folderPrefix`), the board
 * told where the lock server is and how to join the home network. Closing it removes the folder.
 */
export async function startProvisionedEmulator(
  browser: Browser,
  folderPrefix: string,
): Promise<RunningEmulator> {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  let emulator: RunningEmulator | undefined;
  const close = async () => {
    await emulator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    emulator = await startEmulator({ root: ROOT, dataDir, headless: true, fresh: true });
    await provisionBoard(emulator, browser);
  } catch (error) {
    await close();
    throw error;
  }
  return { ...emulator, close };
}

export async function control(emulator: RunningEmulator, path: string, body: object): Promise<UnitState> {
  const response = await postControl(emulator, path, body);
  if (response.status !== 200)
    throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as UnitState;
}

export async function unitState(emulator: RunningEmulator): Promise<UnitState> {
  return readControl<UnitState>(emulator, 'state');
}

/** The six state characters the board holds, slot 0 first, as `GET board/slots` answers them. */
export async function boardSlots(emulator: RunningEmulator): Promise<string> {
  const slots = await readControl<SlotView[]>(emulator, 'board/slots');
  return slots.map((slot) => slot.state).join('');
}

/** The lock server's owners and boards, passwords left out. */
export async function records(emulator: RunningEmulator): Promise<unknown> {
  return readControl(emulator, 'lock-server/records');
}

/** What the lock server holds for an owner's board: its status and whether the board has yet to take it. */
export async function ownersBoard(
  emulator: RunningEmulator,
  cpf: string,
): Promise<{ status: string; pending: boolean } | undefined> {
  const owners = (await records(emulator)) as { cpf: string; board?: { status: string; pending: boolean } }[];
  const board = owners.find((owner) => owner.cpf === cpf)?.board;
  return board && { status: board.status, pending: board.pending };
}

/**
 * A second client beside the app, on the phone's network, sets the board's six slots at `host` (the
 * board's access-point address, or its home address); resolves with the exchange's outcome.
 */
export async function setSlotsBesideTheApp(
  emulator: RunningEmulator,
  browser: Browser,
  host: string,
  slots: string,
): Promise<unknown> {
  const other = await browser.newPage();
  try {
    await other.goto(new URL('e2e/pages/emulatorHarness.html', emulator.appUrl).href);
    await other.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    return await other.evaluate(
      ([h, command]) => window.emulatorHarness.tell(h!, command!),
      [host, `S=S${slots}T`],
    );
  } finally {
    await other.close();
  }
}

export const phoneOn = (emulator: RunningEmulator, network: PhoneNetwork) =>
  control(emulator, 'phone/network', { network });

/** Tells the board, over its access point, where the lock server is and how to join the home network. */
export async function provisionBoard(emulator: RunningEmulator, browser: Browser): Promise<void> {
  const page = await browser.newPage();
  await phoneOn(emulator, 'ap');
  await page.goto(new URL('e2e/pages/emulatorHarness.html', emulator.appUrl).href);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const serverHost = new URL(emulator.lockServerUrl).hostname;
  for (const command of [`I=${serverHost}`, 'C=/travas.php', `N=${HOME.ssid}`, `L=${HOME.password}`]) {
    const outcome = await page.evaluate(
      ([c]) => window.emulatorHarness.exchange('192.168.4.1', c!),
      [command],
    );
    if (!outcome.ok) throw new Error(`provisioning: the board refused ${command.slice(0, 2)}`);
  }
  await page.close();
  await phoneOn(emulator, 'home');
}

/**
 * Resolves when the lock server's answer to a status poll comes back over the bridge: a flip made while
 * the screen's first poll is under way is overdrawn by that poll's older status, so a test flips after it.
 */
/**
 * The app opened at its login and taken to the controls, as the login does, once their first poll has
 * been answered (what a test flips next then meets no answer still under way).
 */
export async function openControlsOnUnit(emulator: RunningEmulator, page: Page): Promise<void> {
  const firstPoll = pollAnswered(emulator, page);
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await enterRoute(page, '/side-menu21/controles');
  await expect(page.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
  await expect(page.locator('ion-toggle.hydrated').first()).toBeAttached();
  await firstPoll;
}

export function pollAnswered(emulator: RunningEmulator, page: Page): Promise<unknown> {
  return page
    .waitForEvent('websocket', (socket) => socket.url().startsWith(emulator.bridgeUrl))
    .then((socket) =>
      socket.waitForEvent('framereceived', {
        predicate: (frame) => String(frame.payload).includes('alerta'),
        timeout: 15_000,
      }),
    );
}

/**
 * The configuration the setup and the login leave in place, written into this page's origin; the lock
 * server told the owner's full record. Resolves with the lock server's answer to that record.
 */
export async function configureUnit(emulator: RunningEmulator, page: Page, layout: string): Promise<string> {
  const { board } = await unitState(emulator);
  await page.goto(new URL('e2e/pages/controlsSetup.html', emulator.appUrl).href);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const unit: UnitConfiguration = {
    layout,
    mac: board.mac,
    apSsid: board.apSsid,
    homeSsid: HOME.ssid,
    homePassword: HOME.password,
    homeAddress: HOME.address,
    ...OWNER,
    register: true,
  };
  const { registered } = await page.evaluate((u) => window.controlsSetup.configure(u), unit);
  return registered;
}
