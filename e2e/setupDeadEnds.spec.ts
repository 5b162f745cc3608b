import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import type { PairingConfiguration, UnitConfiguration } from './pages/controlsSetup';
import { enterRoute } from './support/app';
import { control, HOME, OWNER, phoneOn, unitState } from './support/unit';

/**
 * No dead end on the way in, in the emulator page through the dev host: a run begins at the login
 * whatever the app's address holds, the login reached from the side menu or from a lost network is
 * the first screen of its history, a CPF typo is corrected on the spot, the home WiFi list and the
 * provisioning chain tell what they are doing, and the quit takes no more taps.
 */

const ENDED = 'O aplicativo Tavrelin foi encerrado.';
let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });

emulatorForFile((started) => (emulator = started));

test.beforeEach(async () => {
  await control(emulator, 'board/power', { on: true });
  await control(emulator, 'board/fault', { mode: 'none' });
  await phoneOn(emulator, 'home');
});

const toast = (app: FrameLocator | Page, text: string) =>
  app.locator('ion-toast').getByText(text, { exact: true });
const exitPopup = (app: FrameLocator | Page) => app.getByRole('alertdialog', { name: 'Sair do Tavrelin?' });

/** "Cancela" on the exit popup; the back key acts again once the popup has quite gone. */
async function cancelExit(app: FrameLocator): Promise<void> {
  await exitPopup(app).getByRole('button', { name: 'Cancela' }).click();
  await expect(app.locator('ion-alert')).toHaveCount(0);
}
const endOfSetup = (app: FrameLocator | Page) =>
  app.getByRole('alertdialog', { name: 'Término da configuração Tavrelin' });

/** The phone's keys beside the app in the emulator page. */
const backKey = (page: Page) => page.getByRole('button', { name: 'Voltar' }).click();
const reopenKey = (page: Page) => page.getByRole('button', { name: 'Reabrir o aplicativo' }).click();
/** The app's own frame, inside the phone of the emulator page. */
const appFrame = (page: Page) => page.mainFrame().childFrames()[0]!;

async function onSetupPage(page: Page): Promise<void> {
  await page.goto(new URL('e2e/pages/controlsSetup.html', emulator.appUrl).href);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/** A unit set up the whole way, then the emulator page with the app on its login. */
async function setUpUnit(page: Page): Promise<FrameLocator> {
  const { board } = await unitState(emulator);
  await onSetupPage(page);
  const unit: UnitConfiguration = {
    layout: 'APorta.DGaveta.X.X.X.X.',
    mac: board.mac,
    apSsid: board.apSsid,
    homeSsid: HOME.ssid,
    homePassword: HOME.password,
    homeAddress: HOME.address,
    ...OWNER,
    register: true,
  };
  await page.evaluate((u) => window.controlsSetup.configure(u), unit);
  await page.goto(emulator.url);
  const app = page.frameLocator('iframe.phone-screen');
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(app.locator('ion-app.hydrated')).toBeAttached();
  return app;
}

/** The remembered owner logs in: both fields untouched. */
async function logIn(app: FrameLocator): Promise<void> {
  await app.getByRole('button', { name: 'Entrar' }).click();
  await expect(app.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
}

test('the app reopened while the controls show starts at the login, with no earlier screen behind it', async ({
  page,
}) => {
  const app = await setUpUnit(page);
  await logIn(app);
  expect(appFrame(page).url()).toMatch(/\/side-menu21\/controles$/);

  await reopenKey(page);
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Controles do Móvel' })).toHaveCount(0);
  expect(appFrame(page).url()).toMatch(/\/entrada$/);
  await backKey(page);
  await expect(exitPopup(app)).toBeVisible();
  await cancelExit(app);

  // The address is the controls' own, as a phone's WebView may keep it: still a run from the login.
  await page.goto(emulator.url);
  await app.locator('ion-app.hydrated').waitFor({ state: 'attached' });
  await appFrame(page).goto(new URL('side-menu21/controles', emulator.appUrl).href);
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(appFrame(page).url()).toMatch(/\/entrada$/);
});

test('the login reached from the side menu or from a lost network offers quitting on the back key', async ({
  page,
}) => {
  const app = await setUpUnit(page);
  await logIn(app);
  const menu = app.getByRole('navigation');
  await app.getByRole('button', { name: 'menu' }).click();
  await menu.getByText('Entrada').click();
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await backKey(page);
  await expect(exitPopup(app)).toBeVisible();
  await cancelExit(app);
  await expect(app.getByRole('heading', { name: 'Controles do Móvel' })).toHaveCount(0);

  // From this login the setup's screens go back as ever, to the login and then no further.
  await app.getByRole('button', { name: 'Configuração' }).click();
  await expect(app.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await backKey(page);
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await backKey(page);
  await expect(exitPopup(app)).toBeVisible();
  await cancelExit(app);

  // The network goes while the controls show: the controls give way to the login, a first screen too.
  await logIn(app);
  await phoneOn(emulator, 'none');
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await backKey(page);
  await expect(exitPopup(app)).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Controles do Móvel' })).toHaveCount(0);
});

test('a CPF typo is refused with its toast and corrected on the same screen, no data cleared', async ({
  page,
}) => {
  const owner = { cpf: '98765432100', usuario: 'Bia', senha: 'fake-pw-8' };
  await page.goto(emulator.url);
  const app = page.frameLocator('iframe.phone-screen');
  // A phone without an owner: the app goes to the registration by itself.
  await expect(app.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await app.getByLabel('CPF').fill(owner.cpf.slice(0, 10));
  await app.getByLabel('Usuário').fill(owner.usuario);
  await app.getByLabel('Senha', { exact: true }).fill(owner.senha);
  await app.getByRole('button', { name: 'Confirmar' }).click();
  await expect(toast(app, 'CPF inválido: confira os 11 dígitos.')).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();

  // Two digits swapped: refused as well.
  await app.getByLabel('CPF').fill('98765432010');
  await app.getByRole('button', { name: 'Confirmar' }).click();
  await expect(app.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();

  await app.getByLabel('CPF').fill(owner.cpf);
  await app.getByRole('button', { name: 'Confirmar' }).click();
  await expect(app.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await expect(toast(app, 'Criando novo usuário.')).toBeVisible();

  // Opened again, the app knows its owner: the login, with the name as its hint.
  await reopenKey(page);
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(app.getByLabel('Usuário')).toHaveAttribute('placeholder', owner.usuario);
  const stored = await appFrame(page).evaluate(() => localStorage.getItem('tavrelin.cpf'));
  expect(stored).toBe(owner.cpf);
});

/** Registration and pairing done; the app on the home WiFi screen once the scan has delivered. */
async function onHomeWifi(page: Page): Promise<void> {
  const { board } = await unitState(emulator);
  await onSetupPage(page);
  const unit: PairingConfiguration = { mac: board.mac, apSsid: board.apSsid, ...OWNER };
  await page.evaluate((u) => window.controlsSetup.configurePairing(u), unit);
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await enterRoute(page, '/configuraRede');
  await expect(page.getByRole('heading', { name: 'Wifi' })).toBeVisible();
}

test('the home WiFi list shows each network’s signal, never the board’s access point, and scans again', async ({
  page,
}) => {
  await onHomeWifi(page);
  const rows = page.getByRole('list', { name: 'Redes WiFi' }).locator('ion-item');
  await expect(rows).toHaveText(['Casa', 'Vizinho', 'Padaria_5G']);
  // The radio world's levels: -55, -71 and -83 dBm.
  await expect(rows.locator('svg.wifi-signal')).toHaveCount(3);
  expect(
    await rows.locator('svg.wifi-signal').evaluateAll((icons) => icons.map((icon) => icon.dataset.bars)),
  ).toEqual(['3', '2', '1']);
  const { board } = await unitState(emulator);
  await expect(page.getByText(board.apSsid)).toHaveCount(0);

  const again = page.getByRole('button', { name: 'Buscar novamente' });
  await again.click();
  // Disabled while the phone scans (the results come 3 s after the scan starts).
  await expect(again).toBeDisabled();
  await expect(again).toBeEnabled({ timeout: 10_000 });
  await expect(rows).toHaveText(['Casa', 'Vizinho', 'Padaria_5G']);
});

test('a silent board: the login shows the setup under way until the failure popup; a second Confirmar waits', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await phoneOn(emulator, 'ap');
  await control(emulator, 'board/fault', { mode: 'silent' });
  await onHomeWifi(page);
  await page.locator('ion-item.hydrated', { hasText: HOME.ssid }).click();
  await page.getByRole('textbox', { name: 'Senha' }).fill(HOME.password);
  await page.locator('ion-button.hydrated', { hasText: 'Confirmar' }).click();

  await expect(page).toHaveURL(/\/entrada$/);
  const progress = page.getByRole('status').filter({ hasText: 'Configurando o móvel...' });
  await expect(progress).toBeVisible();

  // Back on the held screen, a second Confirmar only asks to wait.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Wifi' })).toBeVisible();
  await page.locator('ion-button.hydrated', { hasText: 'Confirmar' }).click();
  await expect(toast(page, 'Aguarde: o móvel está sendo configurado.')).toBeVisible();
  await expect(page).toHaveURL(/\/configuraRede$/);

  // Discarded by the back key, the screen takes the chain with it no more: the popup comes all the same.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(progress).toBeVisible();
  await expect(endOfSetup(page)).toBeVisible({ timeout: 30_000 });
  await expect(endOfSetup(page)).toContainText(
    'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.',
  );
  await expect(progress).toHaveCount(0);
});

test('while the app waits for its database to quit, an overlay takes every tap', async ({ page }) => {
  await page.goto(emulator.appUrl);
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
  // What lies under the middle of the screen the moment the overlay comes.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { underTap: seen });
    new MutationObserver(() => {
      const overlay = document.querySelector('.run-ending');
      if (!overlay || seen.length > 0) return;
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      seen.push(overlay.contains(hit) ? 'overlay' : String(hit?.tagName));
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.evaluate(() =>
    (window as unknown as { tavrelinDev: { terminaConfApp(op: number): void } }).tavrelinDev.terminaConfApp(
      1,
    ),
  );
  await endOfSetup(page).getByRole('button', { name: 'Confirma' }).click();
  await expect(page.getByText(ENDED)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { underTap: string[] }).underTap)).toEqual([
    'overlay',
  ]);
});
