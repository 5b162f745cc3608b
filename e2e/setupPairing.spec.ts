import { expect, test, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import { BOARD_AP_ADDRESS } from '../src/storage/defVarGlob';
import { registerFirstPhone } from '../src/testing/setupPairing';
import type { RegistrationConfiguration, StoredConfiguration } from './pages/controlsSetup';
import { enterRoute } from './support/app';
import { control, HOME, phoneOn, unitState } from './support/unit';

/**
 * The QR pairing and the recovery in Chromium, through the dev host on the simulated unit: the
 * furniture's QR code scanned from the emulator's camera image, the board's access point found and
 * joined, and an owner's configuration restored from the lock server after a reinstallation. The
 * registration's outcome is put in place through the app's own stores.
 */

const OWNER: RegistrationConfiguration = { cpf: '01234567890', usuario: 'Dona', senha: 'fake-pw-1' };
const LAYOUT = 'APorta.DGaveta.CCorrer.5Luz.X.X.';
const SUCCESS = 'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.';
const FAILURE = 'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.';

let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });

emulatorForFile((started) => (emulator = started));
test.beforeAll(async () => {
  await control(emulator, 'layout', { text: LAYOUT });
});

test.beforeEach(async () => {
  // One test switches the board off and another leaves the phone on the board's access point;
  // without these two calls the next test would start from there.
  await control(emulator, 'board/power', { on: true });
  await phoneOn(emulator, 'home');
});

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
/**
 * A locator is looked up anew at each use, so this serves both to find the popup and to assert
 * that there is none.
 */
const endOfSetup = (page: Page) =>
  page.getByRole('alertdialog', { name: 'Término da configuração Tavrelin' });

async function onSetupPage(page: Page): Promise<void> {
  await page.goto(new URL('e2e/pages/controlsSetup.html', emulator.appUrl).href);
  // The page's script sets this mark; calls on window.controlsSetup wait for it.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/** The owner has just registered on this phone: the defaults, six free slots, no board paired. */
async function registered(page: Page, owner: RegistrationConfiguration = OWNER): Promise<void> {
  await onSetupPage(page);
  await page.evaluate((o) => window.controlsSetup.configureRegistration(o), owner);
}

interface TavrelinDev {
  tavrelinDev: { bdSettled(): Promise<boolean>; terminaConfApp(op: number): void };
}

/**
 * What the app's stores hold once the statements the app issued have run: the app's page gives way to
 * the reading page only then, since the database takes one holder at a time.
 */
async function storedConfiguration(page: Page): Promise<StoredConfiguration> {
  // Runs in the app's own page, so the caller must still be there. Afterwards the browser is on
  // the helper page, which makes this a test's last step on the app.
  expect(await page.evaluate(() => (window as unknown as TavrelinDev).tavrelinDev.bdSettled())).toBe(true);
  await onSetupPage(page);
  return page.evaluate(() => window.controlsSetup.readConfiguration());
}

/**
 * Opens the app, which begins at the login, and enters a screen by its path as the screen before it
 * does. With `scanned`, first waits until the run's WiFi scan has delivered its networks.
 */
async function open(page: Page, path: string, { scanned = false } = {}): Promise<void> {
  // The listener is set up before the page loads, because waitForEvent sees only later messages
  // and a quick scan could be missed. Without `scanned` the value is undefined and awaiting it
  // returns at once.
  const scan = scanned
    ? page.waitForEvent('console', { predicate: (line) => line.text().includes('network list ready') })
    : undefined;
  await page.goto(emulator.appUrl);
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
  await scan;
  await enterRoute(page, `/${path}`);
}

/** Presses "Capturar QR Code" and, in the scanner, reads the furniture's code in the given format. */
async function scanQrCode(page: Page, format = 'QR_CODE'): Promise<void> {
  await page.getByRole('button', { name: 'Capturar QR Code' }).click();
  const scanner = page.getByRole('dialog', { name: 'Aponte a câmera para o QR Code do móvel' });
  await expect(scanner.getByRole('img', { name: 'QR Code do móvel' })).toBeVisible();
  await scanner.getByLabel('Formato lido').selectOption(format);
  await scanner.getByRole('button', { name: 'Capturar' }).click();
  // The scanner closes whether or not the format is accepted; the callers check what the app made
  // of the code.
  await expect(scanner).toBeHidden();
}

/** What the owner's first phone told the lock server once its unit was set up: the full record. */
async function registeredOnServer(owner: RegistrationConfiguration): Promise<void> {
  // The board's identity is read from the emulator, so the server's record belongs to the same
  // board that the recovery is compared with.
  const { board } = await unitState(emulator);
  await registerFirstPhone({
    baseUrl: emulator.lockServerUrl,
    mac: board.mac,
    apSsid: board.apSsid,
    owner,
    layout: LAYOUT,
  });
}

for (const [owner, after] of [
  ['home', 'home'],
  ['ap', 'ap'],
] as const) {
  test(`quitting after the pairing joined the board's access point, with the owner's phone on ${owner}: the phone is on ${after}`, async ({
    page,
  }) => {
    await phoneOn(emulator, owner);
    await registered(page);
    await open(page, 'configuraInicial', { scanned: true });
    await scanQrCode(page);
    await expect(page.getByText('Agora configure o wifi para uso do movel:')).toBeVisible();
    await expect.poll(async () => (await unitState(emulator)).radio.phone).toBe('ap');
    // The run ends here: the network the app joined is left, so the phone's own choice comes back; a
    // network the owner chose himself stays.
    await page.evaluate(() => (window as unknown as TavrelinDev).tavrelinDev.terminaConfApp(2));
    await endOfSetup(page).getByRole('button', { name: 'Confirma' }).click();
    await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
    await expect.poll(async () => (await unitState(emulator)).radio.phone).toBe(after);
  });
}

test("scanning the furniture's QR code stores its layout and joins the board's access point", async ({
  page,
}) => {
  await registered(page);
  await open(page, 'configuraInicial', { scanned: true });
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await expect(page.locator('ion-content b', { hasText: 'QR Code' })).toBeVisible();
  // The network button is absent until the board is joined; after the scan it is the other two
  // buttons that must be gone.
  await expect(page.getByRole('button', { name: 'Configuração de Rede' })).toHaveCount(0);

  await scanQrCode(page);
  await expect(toast(page, 'Buscando conexão com o móvel...')).toBeVisible();
  await expect(page.getByText('Agora configure o wifi para uso do movel:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Capturar QR Code' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Recuperação' })).toHaveCount(0);
  const { board } = await unitState(emulator);
  // The phone starts on 'home' and changes network some time after the click, so the state is
  // fetched again until it says 'ap'. From then on a single read of the SSID is enough.
  await expect.poll(async () => (await unitState(emulator)).radio.phone).toBe('ap');
  expect((await unitState(emulator)).radio.phoneSsid).toBe(board.apSsid);
  await expect(endOfSetup(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Configuração de Rede' }).click();
  await expect(page).toHaveURL(/\/configuraRede$/);

  const stored = await storedConfiguration(page);
  // The two lists are stored as JSON text, so they are compared as strings, and the order of the
  // slots counts. Settings not named here are not checked.
  expect(stored.settings).toMatchObject({
    statusTravas: 'SADC5BBF',
    nomesTravas: JSON.stringify(['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'livre']),
    modeloTravas: JSON.stringify(['A', 'D', 'C', '5', 'X', 'X']),
    ssidPlaca: board.apSsid,
    macPlaca: board.mac,
  });
  // The same names must also be in the slot rows, one per row and in layout order.
  expect(stored.slots.map((slot) => slot.nomesTravas)).toEqual([
    'Porta',
    'Gaveta',
    'Correr',
    'Luz',
    'livre',
    'livre',
  ]);
  expect(stored.placa).toMatchObject({ macPlaca: board.mac, ssidPlaca: board.apSsid });
});

test('a code that is not a QR code is refused, and a cancelled scan changes nothing', async ({ page }) => {
  await registered(page);
  await open(page, 'configuraInicial', { scanned: true });
  // Only the reported format differs from a good scan, so the refusal comes from the format and
  // not from the content.
  await scanQrCode(page, 'EAN_13');
  await expect(toast(page, 'QR Code inválido!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Capturar QR Code' })).toBeVisible();

  // The helper is not used here, since it would go on to capture the code.
  await page.getByRole('button', { name: 'Capturar QR Code' }).click();
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('button', { name: 'Capturar QR Code' })).toBeVisible();
  // Still the network that beforeEach chose: neither the refused code nor the cancelled scan made
  // the phone join the board.
  expect((await unitState(emulator)).radio.phone).toBe('home');
});

test("without the board's access point in range the setup ends with the failure popup", async ({ page }) => {
  await registered(page);
  // The power goes off before the app opens, so that the start-up scan, which open waits for,
  // already lacks the board's access point.
  await control(emulator, 'board/power', { on: false });
  await open(page, 'configuraInicial', { scanned: true });
  await scanQrCode(page);
  await expect(toast(page, 'Sinal do móvel não encontrado.')).toBeVisible();
  const popup = endOfSetup(page);
  await expect(popup.getByText(FAILURE)).toBeVisible();
  await popup.getByRole('button', { name: 'Confirma' }).click();
  await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
});

test("a recovery with the registered owner's data restores the configuration and ends the setup", async ({
  page,
}) => {
  // The record goes to the server and then the phone gets a bare registration, which together give
  // the state after a reinstallation.
  await registeredOnServer(OWNER);
  await registered(page);
  await open(page, 'configuraInicial');
  await page.getByRole('button', { name: 'Recuperação' }).click();
  await expect(page).toHaveURL(/\/configuraRecupera$/);
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  await page.getByLabel('Senha', { exact: true }).fill(OWNER.senha);
  await page.getByRole('button', { name: 'Confirmar' }).click();

  // The login screen opens at once; the popup comes over it with the server's answer.
  await expect(page).toHaveURL(/\/entrada$/);
  const popup = endOfSetup(page);
  await expect(popup.getByText(SUCCESS)).toBeVisible();
  await popup.getByRole('button', { name: 'Confirma' }).click();
  await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();

  const { board } = await unitState(emulator);
  const stored = await storedConfiguration(page);
  // After a recovery the names are a list in single quotes, unlike the JSON text that a scan
  // stores. JSON.parse would throw on it, so the two forms can't be swapped in these expectations.
  expect(stored.settings).toMatchObject({
    macPlaca: board.mac,
    ssidPlaca: board.apSsid,
    ssidPlacaWifi: HOME.ssid,
    nomesTravas: "['Porta','Gaveta','Correr','Luz','livre','livre']",
  });
  // The two free slots carry 'totalhidden', while the four named ones do not.
  expect(stored.slots).toEqual([
    { nomesTravas: 'Porta', modeloTravas: 'A', visBotao: '' },
    { nomesTravas: 'Gaveta', modeloTravas: 'D', visBotao: '' },
    { nomesTravas: 'Correr', modeloTravas: 'C', visBotao: '' },
    { nomesTravas: 'Luz', modeloTravas: '5', visBotao: '' },
    { nomesTravas: 'livre', modeloTravas: 'X', visBotao: 'totalhidden' },
    { nomesTravas: 'livre', modeloTravas: 'X', visBotao: 'totalhidden' },
  ]);
  // The stored address is the board's address on its own access point, even though the home
  // network's name is restored as well.
  expect(stored.placa).toMatchObject({
    macPlaca: board.mac,
    ssidPlaca: board.apSsid,
    ipPlaca: BOARD_AP_ADDRESS,
  });
  expect(stored.estado).toMatchObject({ ssidPlacaWifi: HOME.ssid, alerta: '0' });
});

test('a recovery refuses a password other than the registered one', async ({ page }) => {
  await registered(page);
  await open(page, 'configuraRecupera');
  // Differs from the registered password only in case, so a comparison that ignored case would
  // fail this test.
  await page.getByLabel('Senha', { exact: true }).fill('FAKE-PW-1');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  // The screen stays, so that the owner can type the password again.
  await expect(toast(page, 'Por favor, confira a senha.')).toBeVisible();
  await expect(page).toHaveURL(/\/configuraRecupera$/);
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  await expect(endOfSetup(page)).toHaveCount(0);
});

test('a recovery for an owner the lock server does not know sends back to the QR code', async ({ page }) => {
  // This owner is registered on the phone and types the matching password, so the screen's own
  // check passes and the refusal has to come from the server's answer.
  const stranger = { cpf: '98765432100', usuario: 'Outra', senha: 'fake-pw-3' };
  await registered(page, stranger);
  await open(page, 'configuraRecupera');
  await page.getByLabel('Senha', { exact: true }).fill(stranger.senha);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page).toHaveURL(/\/entrada$/);
  await expect(
    toast(page, 'Por favor, faça a configuração deste aplicativo com o QRcode do móvel.'),
  ).toBeVisible();
  await expect(endOfSetup(page).getByText(FAILURE)).toBeVisible();
  const stored = await storedConfiguration(page);
  // The failed recovery has overwritten nothing: the MAC and the six slots named 'trava' are the
  // defaults that the registration left. A completed one would show the board's MAC and names such
  // as 'Porta'.
  expect(stored.settings.macPlaca).toBe('00:00:00:00:00:00');
  expect(stored.slots.map((slot) => slot.nomesTravas)).toEqual(Array.from({ length: 6 }, () => 'trava'));
});
