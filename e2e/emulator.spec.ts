import { expect, test, type Page } from '@playwright/test';
import { config } from '../src/config';
import { apPassword } from '../src/model/boardAccessPoint';
import type { UnitState } from '../sim/controlApi';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import { postControl, readControl } from './support/controlApi';

/**
 * The emulator's roads in Chromium, through the dev host: each web adapter over the bridge into the
 * radio world, the board and the lock server, driven and read back over the control API.
 */

const HOME_PASSWORD = 'fake-home-pass';
let emulator: RunningEmulator;

// All tests change the same emulator, so they must not overlap; in serial mode a failure also
// skips the tests after it.
test.describe.configure({ mode: 'serial' });

emulatorForFile((started) => (emulator = started));

/**
 * Posts one control and returns the unit state carried by the reply, so a caller sees the effect
 * without a second request. The failure text is read from a clone because a response body can be
 * consumed only once and `json()` still needs it.
 */
async function control(path: string, body: object): Promise<UnitState> {
  const response = await postControl(emulator, path, body);
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as UnitState;
}

async function unitState(): Promise<UnitState> {
  return readControl<UnitState>(emulator, 'state');
}

/**
 * Waits for the ready mark before returning, since the tests go straight on to call
 * `window.emulatorHarness`. Attachment is enough: a body with nothing to show would not count as
 * visible.
 */
async function harness(page: Page): Promise<void> {
  await page.goto(new URL('e2e/pages/emulatorHarness.html', emulator.appUrl).href);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/**
 * Host and command travel as one array because `evaluate` passes a single argument into the page.
 * A failed connection comes back as `ok: false` with an error, not as a rejection.
 */
const exchange = (page: Page, host: string, command: string) =>
  page.evaluate(([h, c]) => window.emulatorHarness.exchange(h!, c!), [host, command]);
const post = (page: Page) =>
  page.evaluate(() => window.emulatorHarness.post('travapps.php', { u: '1', s: 'fake-owner-pw', p: 'x' }));

// Needed because tests leave the world changed: the provisioning test ends with the internet off,
// and the power test with the board off.
test.beforeEach(async () => {
  await control('board/power', { on: true });
  await control('board/fault', { mode: 'none' });
  await control('radio/internet', { on: true });
});

test('on the board access point the app is an Android phone that reaches 192.168.4.1:23 and not the lock server', async ({
  page,
}) => {
  await control('phone/network', { network: 'ap' });
  await harness(page);
  expect(await page.evaluate(() => window.emulatorHarness.platform())).toBe('android');
  // The status reply is "S", six characters, then "T": "SBBBBBBT" would match. The pattern has no
  // end anchor, so anything after the "T" is accepted.
  expect(await exchange(page, '192.168.4.1', 'E=')).toEqual({
    ok: true,
    reply: expect.stringMatching(/^S.{6}T/),
  });
  expect(await post(page)).toEqual({ error: expect.stringMatching(/ENETUNREACH/) });
});

test('after provisioning over the access point, the home network reaches both the board and the lock server', async ({
  page,
}) => {
  await control('phone/network', { network: 'ap' });
  await harness(page);
  // The host name the app in the emulator tells the board: its lock server base address's.
  const serverHost = new URL(emulator.lockServerUrl).hostname;
  // Each command is a separate exchange, awaited before the next, so the board gets them in this
  // order.
  for (const command of [`I=${serverHost}`, 'C=/travas.php', 'N=Casa', `L=${HOME_PASSWORD}`]) {
    expect(await exchange(page, '192.168.4.1', command)).toMatchObject({ ok: true });
  }
  const state = await control('phone/network', { network: 'home' });
  expect(state.board.told).toEqual({
    serverHost,
    serverPath: '/travas.php',
    homeSsid: 'Casa',
    homePasswordSet: true,
  });
  // `told` reports the password only as a flag; this searches the whole serialised state, so the
  // text may not turn up in another field either.
  expect(JSON.stringify(state)).not.toContain(HOME_PASSWORD);
  const homeAddress = state.board.homeAddress!;
  expect(await exchange(page, homeAddress, 'E=')).toMatchObject({ ok: true });
  expect(await exchange(page, '192.168.4.1', 'E=')).toMatchObject({ ok: false });
  expect(await post(page)).toMatchObject({ status: 200 });

  // The phone stays on the home network, so the lost internet alone accounts for the post that now
  // fails.
  await control('radio/internet', { on: false });
  expect(await post(page)).toEqual({ error: expect.stringMatching(/ENETUNREACH/) });
});

test('with the board powered off every board connection fails', async ({ page }) => {
  await control('phone/network', { network: 'home' });
  const { board } = await control('board/power', { on: false });
  expect(board.powered).toBe(false);
  await harness(page);
  for (const host of ['192.168.4.1', '192.168.0.57']) {
    expect(await exchange(page, host, 'E=')).toEqual({
      ok: false,
      error: expect.stringMatching(/EHOSTUNREACH/),
    });
  }
  // The access point went dark with the board: a phone on it is now on nothing.
  await control('board/power', { on: true });
  await control('phone/network', { network: 'ap' });
  await control('board/power', { on: false });
  expect((await unitState()).radio.phone).toBe('none');
});

test('a scan lists the board access point and the home network once each, and configWifi joins', async ({
  page,
}) => {
  await control('phone/network', { network: 'home' });
  const { board } = await unitState();
  await harness(page);
  await page.evaluate(() => window.emulatorHarness.startWifiService());
  // Polled because the list may fill only after the service has started. Comparing the whole array
  // fixes the order too, and a network listed twice would fail.
  await expect
    .poll(() => page.evaluate(() => window.emulatorHarness.networkNames()), { timeout: 10_000 })
    .toEqual([board.apSsid, 'Casa', 'Vizinho', 'Padaria_5G']);

  // The access point's password is derived from the board's MAC with the app's own function and
  // configuration, so the test holds no copy of it.
  const password = apPassword(board.mac, config.apPasswordInfix, config.apPasswordSuffix)!;
  // The wrong password is tried first, while the phone is on "Casa": a refused join must leave it
  // there, both as the page sees it and in the emulator's state.
  await page.evaluate(([ssid]) => window.emulatorHarness.configWifi(ssid!, 'fake-wrong-pw'), [board.apSsid]);
  await expect.poll(() => page.evaluate(() => window.emulatorHarness.ssidAtual())).toBe('Casa');
  expect((await unitState()).radio.phone).toBe('home');

  await page.evaluate(
    ([ssid, pass]) => window.emulatorHarness.configWifi(ssid!, pass!),
    [board.apSsid, password],
  );
  await expect.poll(() => page.evaluate(() => window.emulatorHarness.ssidAtual())).toBe(board.apSsid);
  expect((await unitState()).radio.phone).toBe('ap');
});

test('the scanner decodes the QR image it shows, or reports the format chosen', async ({ page }) => {
  const { layout } = await unitState();
  await harness(page);
  const dialog = page.getByRole('dialog', { name: /QR Code/ });

  // Not awaited here: the promise settles only once the dialog is answered, so awaiting it before
  // the click would hang the test.
  let scan = page.evaluate(() => window.emulatorHarness.scanQr());
  await dialog.getByRole('button', { name: 'Capturar' }).click();
  expect(await scan).toEqual({ cancelled: false, format: 'QR_CODE', text: layout });
  await expect(dialog).toHaveCount(0);

  // A different layout shows that the scanner reads the current one. Choosing EAN_13 then changes
  // only the reported format, not the text.
  await control('layout', { text: 'ABau.X.X.X.X.X.' });
  scan = page.evaluate(() => window.emulatorHarness.scanQr());
  await dialog.getByLabel('Formato lido').selectOption('EAN_13');
  await dialog.getByRole('button', { name: 'Capturar' }).click();
  expect(await scan).toEqual({ cancelled: false, format: 'EAN_13', text: 'ABau.X.X.X.X.X.' });

  scan = page.evaluate(() => window.emulatorHarness.scanQr());
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  expect(await scan).toMatchObject({ cancelled: true });
  // Puts back the layout read at the start, because the emulator is shared with the tests that
  // follow.
  await control('layout', { text: layout });
});

test('the secure store keeps no clear password in localStorage or IndexedDB', async ({ page }) => {
  await harness(page);
  const secret = 'fake-secret-pw-7731';
  const { loaded, stored } = await page.evaluate(
    (value) => window.emulatorHarness.secureRoundTrip('senha', value),
    secret,
  );
  expect(loaded).toBe(secret);
  // Without this, an empty dump of the storage would pass the next check for the wrong reason.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain(secret);
});

test('the bridge refuses a wrong token, a foreign origin and any address but the board', async ({ page }) => {
  await control('phone/network', { network: 'ap' });
  await harness(page);
  // Reduces a handshake to true or false, as the browser does not tell the page why one failed.
  // The accepted connection below therefore comes first, to show that the URL and token work.
  const opens = (url: string) =>
    page.evaluate(
      (target) =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(target);
          socket.onopen = () => resolve(true);
          socket.onerror = () => resolve(false);
        }),
      url,
    );
  // Kept in the test rather than the page, since it is used again after navigating to the other
  // origin.
  const token = await page.evaluate(
    () => (window as unknown as Record<string, { token: string }>).__TAVRELIN_EMULATOR__!.token,
  );
  expect(await opens(`${emulator.bridgeUrl}?token=${token}`)).toBe(true);
  expect(await opens(`${emulator.bridgeUrl}?token=not-the-token`)).toBe(false);

  for (const host of ['127.0.0.1', '10.0.0.1', '192.168.4.2']) {
    expect(await exchange(page, host, 'E=')).toMatchObject({ ok: false });
  }

  // The same page, the same token, but served from another origin (localhost is not 127.0.0.1).
  await page.goto(emulator.appUrl.replace('127.0.0.1', 'localhost') + 'e2e/pages/emulatorHarness.html');
  expect(await opens(`${emulator.bridgeUrl}?token=${token}`)).toBe(false);
});
