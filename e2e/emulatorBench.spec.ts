import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startEmulator, type RunningEmulator } from '../sim/emulator/host';
import type { PairingConfiguration } from './pages/controlsSetup';
import { startBenchBoard, type BenchBoard } from './support/benchBoard';
import {
  giveHomeWifi,
  networksListed,
  registerAndPair,
  reopenAndLogIn,
  reopenControls,
} from './support/newOwner';
import { unreadable } from './support/panelText';
import { control, HOME, phoneOn, records, unitState } from './support/unit';
import { postControl } from './support/controlApi';
import { POLL_MS } from './support/app';

/**
 * The emulator with a board on the bench (`npm start -- --board HOST:PORT --report-host NAME`): a board
 * of the test's own on loopback, nothing of the simulated unit's, and the dev host's own lock server.
 * A new owner registers, pairs and provisions it through the screens, then operates it over its access
 * point and over the home network; what reached the board is read from its own record of bytes.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const REPORT_HOST = 'travas.bancada.test';
const OWNER = { cpf: '01234567890', usuario: 'bia', senha: 'fake-pw-8' };
const BENCH_MAC = '3c:71:bf:4a:92:e1';
const BENCH_AP = 'Tavrelin_Lock_3C71BF4A92E1';

let bench: BenchBoard;
let emulator: RunningEmulator;
let dataDir: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  bench = await startBenchBoard({ mac: BENCH_MAC });
  dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-bench-'));
  emulator = await startEmulator({
    root,
    dataDir,
    headless: true,
    fresh: true,
    board: { host: bench.host, port: bench.port },
    reportHost: REPORT_HOST,
  });
});

test.afterAll(async () => {
  await emulator?.close();
  await bench?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The connections the board took since `from`, each as its bytes read one byte a character. */
const connectionsSince = (from: number) => bench.texts().slice(from);

/** Resolves with the next "E=" the app itself sends the board (the dev host's own polls are not heard). */
const appAsksStatus = () =>
  new Promise<void>((resolve) => {
    const stop = emulator.onBoardCommand((command) => {
      if (command !== 'E=') return;
      stop();
      resolve();
    });
  });

test('a new owner sets up the board on the bench and operates it on the access point and at home', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const listed = networksListed(page);
  await page.clock.install();
  await page.goto(emulator.url);
  const app = page.frameLocator('iframe.phone-screen');

  // The access point the phone finds is the one the board's own MAC names.
  await registerAndPair(app, OWNER, listed);
  await expect.poll(async () => (await unitState(emulator)).radio.phoneSsid).toBe(BENCH_AP);

  // The provisioning chain, every step to the board on the bench.
  const beforeChain = bench.connections.length;
  const endOfSetup = await giveHomeWifi(app, HOME);
  expect(connectionsSince(beforeChain).filter((text) => text !== 'E=')).toEqual([
    'M=',
    `I=${REPORT_HOST}`,
    'C=/travas.php',
    `N=${HOME.ssid}`,
    `L=${HOME.password}`,
  ]);
  // Having answered the last step, the board is on the home network at its home address.
  expect((await unitState(emulator)).board).toMatchObject({
    mac: BENCH_MAC.toUpperCase(),
    homeAddress: HOME.address,
    told: { serverHost: REPORT_HOST, serverPath: '/travas.php', homeSsid: HOME.ssid, homePasswordSet: true },
  });

  await reopenAndLogIn(app, endOfSetup, OWNER);
  await expect(app.locator('ion-toggle.hydrated').first()).toBeAttached();

  // On the board's access point: the direct road.
  const porta = app.getByRole('switch', { name: 'Porta', exact: true });
  let mark = bench.connections.length;
  await porta.click();
  await expect.poll(() => connectionsSince(mark)).toContainEqual(expect.stringMatching(/S=SA[^]{5}T$/));
  await expect.poll(() => bench.slots[0]).toBe('A');
  await porta.click();
  await expect.poll(() => bench.slots[0]).toBe('B');

  // At home: the lock server hears of the owner at the first poll; the board's reports, carried by the
  // dev host, give it the board's home address; the next poll brings that address to the app.
  await phoneOn(emulator, 'home');
  await reopenControls(app);
  await expect(app.locator('ion-toggle.hydrated').first()).toBeAttached();
  await page.clock.fastForward(POLL_MS);
  await expect.poll(async () => JSON.stringify(await records(emulator))).toContain(OWNER.usuario);
  await expect
    .poll(async () => JSON.stringify(await records(emulator)), { timeout: 15_000 })
    .toContain(`"homeAddress":"${HOME.address}"`);
  const asked = appAsksStatus();
  await page.clock.fastForward(POLL_MS);
  await asked;

  // Without the home's internet nothing goes through the lock server: what reaches the board now came
  // over the home network.
  await control(emulator, 'radio/internet', { on: false });
  mark = bench.connections.length;
  await porta.click();
  await expect.poll(() => connectionsSince(mark)).toContainEqual(expect.stringMatching(/S=SA[^]{5}T$/));
  await expect.poll(() => bench.slots[0]).toBe('A');
  await control(emulator, 'radio/internet', { on: true });
});

test('the board is told the report host, not the lock server address, and its slots show on the panel', async ({
  page,
}) => {
  expect(bench.texts()).toContain(`I=${REPORT_HOST}`);
  expect(bench.texts().join('\n')).not.toContain(`I=127.0.0.1`);
  bench.slots = 'BBDBBB';
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(emulator.url);
  await expect(page.locator('#panel .slot[data-slot="2"]')).toHaveAttribute('data-state', 'D', {
    timeout: 10_000,
  });
});

test('the controls that cannot act on a board on the bench answer 409 and are disabled on the panel', async ({
  page,
}) => {
  for (const [path, body] of [
    ['board/fault', { mode: 'silent' }],
    ['board/power', { on: false }],
  ] as const) {
    const response = await postControl(emulator, path, body);
    expect(response.status, path).toBe(409);
    expect(((await response.json()) as { error: string }).error).toMatch(/^[^\n]+$/);
  }
  expect((await unitState(emulator)).board).toMatchObject({ powered: true, fault: 'none' });
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(emulator.url);
  await expect(page.locator('#panel header .pill')).toHaveText([
    'placa respondendo',
    `placa na bancada · ${BENCH_AP}`,
  ]);
  await expect(page.getByLabel('Falha da placa')).toBeDisabled();
  await expect(page.getByRole('switch', { name: 'Energia da placa' })).toBeDisabled();
  await expect(page.getByRole('switch', { name: 'Alerta no servidor' })).toBeEnabled();
  await expect(page.getByText('A placa na bancada tem a própria energia e não simula falhas.')).toBeVisible();
  expect(await unreadable(page)).toEqual([]);
});

async function pairedUnit(page: Page): Promise<void> {
  await page.goto(new URL('e2e/pages/controlsSetup.html', emulator.appUrl).href);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const unit: PairingConfiguration = { mac: BENCH_MAC.toUpperCase(), apSsid: BENCH_AP, ...OWNER };
  await page.evaluate((u) => window.controlsSetup.configurePairing(u), unit);
}

test('a network name with an accent and an emoji is offered, chosen and sent as the board protocol’s bytes', async ({
  page,
}) => {
  const name = 'Café ☕';
  await control(emulator, 'radio/networks', { networks: [{ ssid: name, level: -60 }] });
  await phoneOn(emulator, 'ap');
  await pairedUnit(page);
  const scanned = page.waitForEvent('console', (message) =>
    message.text().includes('WifiService::scan:: network list ready'),
  );
  await page.goto(emulator.appUrl);
  await scanned;
  await page.evaluate(async () => {
    const host = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } };
    };
    await host.__vue_app__.config.globalProperties.$router.push('/configuraRede');
  });
  await page.locator('ion-item.hydrated', { hasText: name }).click();
  await expect(page.getByLabel('SSID')).toHaveValue(name);
  await page.getByRole('textbox', { name: 'Senha' }).fill('fake-cafe-pass');
  const mark = bench.connections.length;
  await page.locator('ion-button.hydrated', { hasText: 'Confirmar' }).click();
  // "é" (U+00E9) goes as its one byte 0xE9, "☕" (U+2615) as the low byte of its code, 0x15.
  const expected = Buffer.from([0x4e, 0x3d, 0x43, 0x61, 0x66, 0xe9, 0x20, 0x15]);
  await expect.poll(() => bench.connections.slice(mark).some((bytes) => bytes.equals(expected))).toBe(true);
});
