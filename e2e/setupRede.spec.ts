import { expect, test, type Page } from '@playwright/test';
import type { PhoneNetwork, UnitState } from '../sim/controlApi';
import type { ServerMessage } from '../src/platform/emulator/bridgeProtocol';
import type { WifiScanEntry } from '../src/platform/wifi';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import type { PairingConfiguration } from './pages/controlsSetup';
import { postControl, readControl } from './support/controlApi';
import { CONFIRMED_WITHIN_MS } from './support/newOwner';

/**
 * The home WiFi screen on the simulated unit, in Chromium through the dev host: the configuration that
 * the registration and the pairing leave put in place through the app's own stores, the home network
 * picked and its password typed as the owner does, and the board read back over the control API.
 */

/** The simulated unit's home network; its password is an obviously fake one. */
const HOME = { ssid: 'Casa', password: 'fake-home-pass' };
const OWNER = { cpf: '12345678901', usuario: 'dona', senha: 'fake-owner-pw' };
const FAILURE_TOAST =
  'Falha na conexão com o móvel: verifique a energia. Reinicie o aplicativo e repita a configuração.';
const SUCCESS_TEXT = 'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.';
const FAILURE_TEXT = 'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.';

let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });

async function control(path: string, body: object): Promise<UnitState> {
  const response = await postControl(emulator, path, body);
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as UnitState;
}

const unitState = async (): Promise<UnitState> => readControl<UnitState>(emulator, 'state');
const told = async () => (await unitState()).board.told;
const phoneOn = (network: PhoneNetwork) => control('phone/network', { network });

/** Registration and pairing done: the owner, the board's MAC and access point, in this page's origin. */
async function pairedUnit(page: Page): Promise<void> {
  const { board } = await unitState();
  await page.goto(new URL('e2e/pages/controlsSetup.html', emulator.appUrl).href);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const unit: PairingConfiguration = { mac: board.mac, apSsid: board.apSsid, ...OWNER };
  await page.evaluate((u) => window.controlsSetup.configurePairing(u), unit);
}

/** Enters a route through the app's own router, as a screen's navigation does. */
async function enterRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const host = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } };
    };
    await host.__vue_app__.config.globalProperties.$router.push(target);
  }, path);
}

/**
 * Opens the app and, once its start-up scan has delivered the networks, enters the home WiFi screen
 * through the app's router, as the pairing screen does when it is done.
 */
async function openHomeWifi(page: Page): Promise<void> {
  const scanned = page.waitForEvent('console', (message) =>
    message.text().includes('WifiService::scan:: network list ready'),
  );
  await page.goto(emulator.appUrl);
  await scanned;
  await enterRoute(page, '/configuraRede');
  await expect(page.getByRole('heading', { name: 'Wifi' })).toBeVisible();
  await expect(page.getByText('Selecione a rede para controle do móvel:', { exact: true })).toBeVisible();
}

/** Picks the home network's row and types its password. */
async function chooseHomeNetwork(page: Page, password: string): Promise<void> {
  // The scan has delivered: the list is there at once, without the board's own access point.
  const row = page.locator('ion-item.hydrated', { hasText: HOME.ssid });
  await expect(row).toBeVisible();
  await expect(page.getByText('Buscando redes WiFi...', { exact: true })).toBeHidden();
  const { board } = await unitState();
  await expect(page.locator('ion-item', { hasText: board.apSsid })).toHaveCount(0);
  await row.click();

  await expect(page.getByLabel('SSID')).toHaveValue(HOME.ssid);
  await expect(page.getByText('Selecione a rede para controle do móvel:')).toBeHidden();
  await page.getByRole('textbox', { name: 'Senha' }).fill(password);
}

const confirmar = (page: Page) => page.locator('ion-button.hydrated', { hasText: 'Confirmar' }).click();

const popup = (page: Page) => page.locator('ion-alert');

emulatorForFile((started) => (emulator = started));

test('the screen is held: left and entered again, it shows the form as it was left', async ({ page }) => {
  await phoneOn('ap');
  await pairedUnit(page);
  await openHomeWifi(page);
  await chooseHomeNetwork(page, HOME.password);
  await enterRoute(page, '/entrada');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await enterRoute(page, '/configuraRede');
  await expect(page.getByLabel('SSID')).toHaveValue(HOME.ssid);
  await expect(page.getByRole('textbox', { name: 'Senha' })).toHaveValue(HOME.password);
  await expect(page.getByText('Selecione a rede para controle do móvel:')).toBeHidden();
  expect(await told()).toEqual({ homePasswordSet: false });
});

test('off the board’s access point, Confirmar ends in the failure toast and popup, and the board learns nothing', async ({
  page,
}) => {
  await phoneOn('home');
  await pairedUnit(page);
  await openHomeWifi(page);
  await chooseHomeNetwork(page, HOME.password);
  await confirmar(page);

  await expect(page).toHaveURL(/\/entrada$/);
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', FAILURE_TOAST);
  await expect(popup(page)).toHaveCount(1);
  await expect(popup(page)).toContainText(FAILURE_TEXT);
  expect(await told()).toEqual({ homePasswordSet: false });
});

test('on the board’s access point, the board is told the lock server, the path and the home network, and joins it', async ({
  page,
}) => {
  await phoneOn('ap');
  await pairedUnit(page);
  await openHomeWifi(page);
  await chooseHomeNetwork(page, HOME.password);
  await confirmar(page);

  await expect(page).toHaveURL(/\/entrada$/);
  // The end comes once the lock server has heard from the board on the home network.
  await expect(popup(page)).toContainText('Término da configuração Tavrelin', {
    timeout: CONFIRMED_WITHIN_MS,
  });
  await expect(popup(page)).toContainText(SUCCESS_TEXT);
  expect(await told()).toEqual({
    serverHost: new URL(emulator.lockServerUrl).hostname,
    serverPath: '/travas.php',
    homeSsid: HOME.ssid,
    homePasswordSet: true,
  });
  expect((await unitState()).board.homeAddress).toBeDefined();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'O móvel está conectado à rede Casa.');

  await popup(page).getByRole('button', { name: 'Confirma' }).click();
  await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
});

/**
 * The phone's radio as an iPhone's: its scan results are the network it is on, and nothing else. The
 * page's bridge to the dev host goes through this route, every other message unchanged.
 */
async function phoneWithoutScan(page: Page): Promise<void> {
  const bridge = new URL(emulator.bridgeUrl);
  await page.routeWebSocket(
    (url) => url.host === bridge.host,
    (ws) => {
      const server = ws.connectToServer();
      const resultRequests = new Set<number>();
      ws.onMessage((message) => {
        const sent = JSON.parse(String(message)) as { t: string; id?: number; op?: string };
        if (sent.t === 'req' && sent.op === 'wifi.results') resultRequests.add(sent.id!);
        server.send(message);
      });
      server.onMessage(async (message) => {
        const answer = JSON.parse(String(message)) as ServerMessage;
        if (answer.t !== 'res' || !answer.ok || !resultRequests.delete(answer.id)) return ws.send(message);
        const { radio } = await unitState();
        const entries = (answer.value as WifiScanEntry[]).filter(({ ssid }) => ssid === radio.phoneSsid);
        ws.send(JSON.stringify({ ...answer, value: entries.slice(0, 1) }));
      });
    },
  );
}

test('with no network to offer, the home network’s name is typed, and the board is told it and joins it', async ({
  page,
}) => {
  await phoneOn('ap');
  await phoneWithoutScan(page);
  await pairedUnit(page);
  await openHomeWifi(page);

  // The one network the phone sees is the board's access point, which is never offered.
  await expect(page.getByText('Nenhuma rede encontrada. Digite o nome da rede WiFi:')).toBeVisible();
  await expect(page.locator('ion-item', { hasText: (await unitState()).board.apSsid })).toHaveCount(0);
  const continuar = page.locator('ion-button.hydrated', { hasText: 'Continuar' });
  await expect(continuar).toHaveAttribute('aria-disabled', 'true');
  await page.getByRole('textbox', { name: 'Nome da rede' }).fill(`${HOME.ssid} `);
  await continuar.click();

  await expect(page.getByLabel('SSID')).toHaveValue(HOME.ssid);
  await expect(page.getByText('Nenhuma rede encontrada. Digite o nome da rede WiFi:')).toBeHidden();
  await page.getByRole('textbox', { name: 'Senha' }).fill(HOME.password);
  await confirmar(page);

  await expect(page).toHaveURL(/\/entrada$/);
  await expect(popup(page)).toContainText(SUCCESS_TEXT, { timeout: CONFIRMED_WITHIN_MS });
  expect(await told()).toEqual({
    serverHost: new URL(emulator.lockServerUrl).hostname,
    serverPath: '/travas.php',
    homeSsid: HOME.ssid,
    homePasswordSet: true,
  });
  expect((await unitState()).board.homeAddress).toBeDefined();
});
