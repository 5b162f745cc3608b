import { expect, test } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import {
  giveHomeWifi,
  networksListed,
  registerAndPair,
  reopenAndLogIn,
  reopenControls,
} from './support/newOwner';
import { HOME, phoneOn, records, unitState } from './support/unit';
import { POLL_MS } from './support/app';

/**
 * The whole road of a new owner in the emulator page, with nothing put in place beforehand: the first
 * start, the registration, the furniture's QR code, the home WiFi, the end of the setup, and after
 * opening the app again the login and the furniture operated, first over the board's access point,
 * then over the home network.
 */

const OWNER = { cpf: '01234567890', usuario: 'carla', senha: 'fake-pw-7' };

let emulator: RunningEmulator;

emulatorForFile((started) => (emulator = started));

const slotState = async (slot: number) => (await unitState(emulator)).slots[slot]!.state;

test('a new owner sets the furniture up and then operates it, on both local roads', async ({ page }) => {
  test.setTimeout(90_000);
  const listed = networksListed(page);
  // The page's clock runs as usual, and jumps ahead where the test waits for a poll.
  await page.clock.install();
  await page.goto(emulator.url);
  const app = page.frameLocator('iframe.phone-screen');

  // The first start has no owner: the app goes to the registration by itself. The furniture's QR code,
  // read with the phone's camera, finds and joins the board's access point.
  await registerAndPair(app, OWNER, listed);
  await expect.poll(async () => (await unitState(emulator)).radio.phone).toBe('ap');

  // The home network, picked from the list, and its password.
  const endOfSetup = await giveHomeWifi(app, HOME);
  const { board } = await unitState(emulator);
  expect(board.told).toMatchObject({
    serverHost: new URL(emulator.lockServerUrl).hostname,
    serverPath: '/travas.php',
    homeSsid: HOME.ssid,
    homePasswordSet: true,
  });
  await expect.poll(async () => (await unitState(emulator)).board.homeAddress).toBeTruthy();

  // The setup's button ends the app; opened again, it starts at the login.
  await reopenAndLogIn(app, endOfSetup, OWNER);

  // Still on the board's access point: the direct road.
  const porta = app.getByRole('switch', { name: 'Porta', exact: true });
  await expect(app.locator('ion-toggle.hydrated').first()).toBeAttached();
  await porta.click();
  await expect.poll(() => slotState(0)).toBe('A');
  await expect(page.locator('#panel .slot[data-slot="0"]')).toHaveAttribute('data-state', 'A');
  await porta.click();
  await expect.poll(() => slotState(0)).toBe('B');

  // Back home, where the board is too: the local road, from the controls screen opened anew. The lock
  // server has known the owner and the board's address on the home network since the end of the setup,
  // and a poll asks the board for its status there.
  await phoneOn(emulator, 'home');
  await reopenControls(app);
  await expect(app.locator('ion-toggle.hydrated').first()).toBeAttached();
  await page.clock.fastForward(POLL_MS);
  await expect.poll(async () => JSON.stringify(await records(emulator))).toContain(OWNER.usuario);
  const statusAsked = new Promise<void>((resolve) => {
    const stop = emulator.onBoardCommand((command) => {
      if (command !== 'E=') return;
      stop();
      resolve();
    });
  });
  await page.clock.fastForward(POLL_MS);
  await statusAsked;
  const luz = app.getByRole('switch', { name: 'Luz', exact: true });
  await luz.click();
  await expect.poll(() => slotState(3)).toBe('9');
  await luz.click();
  await expect.poll(() => slotState(3)).toBe('0');
});
