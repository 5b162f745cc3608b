/*
 * Drives the app directly at the emulator's app address and judges each step by the route, heading
 * and toast it leads to. The helpers stack: register goes through openRegistration, which goes
 * through openApp, while logIn only fills the form already on screen, so the login has to be open
 * before it. One emulator serves the tests, which run in order, but Playwright gives each test a
 * fresh browser context. A test that needs an owner therefore registers or configures one itself.
 */
import { expect, test, type Page } from '@playwright/test';
import type { UnitState } from '../sim/controlApi';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import type { UnitConfiguration } from './pages/controlsSetup';
import { enterRoute } from './support/app';
import { readControl } from './support/controlApi';

/**
 * The login and the registration in Chromium, through the dev host on the simulated unit: a first start,
 * a new owner's registration, the login's refusals, and the daily road to the controls.
 */

const OWNER = { cpf: '01234567890', usuario: 'Dona', senha: 'fake-pw-1' };
const CONFIGURE = 'Por favor, faça a configuração deste aplicativo.';
let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });

emulatorForFile((started) => (emulator = started));

/**
 * The exact match takes the whole message, case included, and only inside a toast, so the same
 * words elsewhere on the screen don't count.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

async function openApp(page: Page): Promise<void> {
  await page.goto(emulator.appUrl);
  // Ionic adds the hydrated class once the component has loaded; input sent before that could be
  // lost.
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
}

/** The registration screen, entered from the login as its gear button does. */
async function openRegistration(page: Page): Promise<void> {
  await openApp(page);
  await enterRoute(page, '/configuraAdmin');
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
}

/**
 * Returns right after the click, without waiting for the outcome. A caller that loads another page
 * next must first wait for /configuraInicial, or the navigation could cut the registration short.
 */
async function register(page: Page): Promise<void> {
  await openRegistration(page);
  await page.getByLabel('CPF').fill(OWNER.cpf);
  await page.getByLabel('Usuário').fill(OWNER.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(OWNER.senha);
  await page.getByRole('button', { name: 'Confirmar' }).click();
}

async function logIn(page: Page, usuario: string, senha: string): Promise<void> {
  // fill replaces what the field holds, so repeated attempts on the same screen don't run
  // together.
  await page.getByLabel('Usuário').fill(usuario);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

test('a first start with no user goes to the registration by itself, with the configuration toast', async ({
  page,
}) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/configuraAdmin$/);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(toast(page, CONFIGURE)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ajuda para a configuração' })).toBeVisible();
  // Ionic keeps earlier screens in the DOM but hidden, hence the limit to the visible content.
  await expect(page.locator('ion-content:visible b', { hasText: 'em números' })).toBeVisible();
});

test('the registration refuses a missing entry, and a new owner goes on to the QR pairing', async ({
  page,
}) => {
  await openRegistration(page);
  await page.getByLabel('CPF').fill(OWNER.cpf);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(toast(page, 'Por favor, preencha todos os campos.')).toBeVisible();
  await expect(page).toHaveURL(/\/configuraAdmin$/);
  // The password field stops at ten characters.
  await page.getByLabel('Senha', { exact: true }).pressSequentially('fake-pw-123');
  // Eleven characters were typed key by key, and the final 3 was dropped. Typing matters here:
  // fill would set the value without going through the field's length limit.
  await expect(page.getByLabel('Senha', { exact: true })).toHaveValue('fake-pw-12');

  // Loads the app anew, so the half-filled form above is gone and all three fields are entered
  // again.
  await register(page);
  await expect(page).toHaveURL(/\/configuraInicial$/);
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await expect(toast(page, 'Criando novo usuário.')).toBeVisible();

  // Registered, the app opens on the login, with the owner's name as its hint.
  await openApp(page);
  await expect(page).toHaveURL(/\/entrada$/);
  await expect(page.getByLabel('Usuário')).toHaveAttribute('placeholder', OWNER.usuario);
});

test('the login tells an unknown user and a wrong password apart, and an unpaired board sends to the setup', async ({
  page,
}) => {
  await register(page);
  await expect(page).toHaveURL(/\/configuraInicial$/);
  await openApp(page);

  // Only the capital differs from the registered "Dona", and the password is right, so this
  // refusal shows that the name is compared with its case.
  await logIn(page, 'dona', OWNER.senha);
  await expect(toast(page, 'Usuário desconhecido, tente novamente.')).toBeVisible();
  await logIn(page, OWNER.usuario, 'fake-pw-2');
  await expect(toast(page, 'Usuário conhecido, mas senha incorreta.')).toBeVisible();
  await expect(page).toHaveURL(/\/entrada$/);
  await expect(page.getByLabel('Usuário')).toHaveValue(OWNER.usuario);

  // The right credentials, but the furniture was never paired: the setup has to go on.
  await logIn(page, OWNER.usuario, OWNER.senha);
  await expect(page).toHaveURL(/\/configuraAdmin$/);
  await expect(toast(page, CONFIGURE)).toBeVisible();
});

test('a correct login on a paired unit restores the configuration and opens the controls', async ({
  page,
}) => {
  // The stored configuration has to name the board that is actually running, so its identifiers
  // come from the emulator's state.
  const { board } = await readControl<UnitState>(emulator, 'state');
  // Served from the app's own origin, so what this page stores in the browser is there when the
  // app opens.
  await page.goto(new URL('e2e/pages/controlsSetup.html', emulator.appUrl).href);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const unit: UnitConfiguration = {
    layout: 'APorta.DGaveta.X.X.X.X.',
    mac: board.mac,
    apSsid: board.apSsid,
    homeSsid: 'Casa',
    homePassword: 'fake-home-pass',
    homeAddress: '192.168.0.57',
    ...OWNER,
    register: false,
  };
  expect(await page.evaluate((u) => window.controlsSetup.configure(u), unit)).toEqual({ registered: 'no' });
  // The slot lists the controls read must come from the database, through the login.
  await page.evaluate(() => {
    // Must follow configure and precede openApp: the app then starts without these three entries.
    for (const key of ['nomesTravas', 'modeloTravas', 'visBotao']) localStorage.removeItem(`tavrelin.${key}`);
  });

  await openApp(page);
  await expect(page.getByLabel('Usuário')).toHaveAttribute('placeholder', OWNER.usuario);
  // Untouched fields: the remembered owner logs in.
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/side-menu21\/controles$/);
  await expect(page.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
  // The layout has six entries; the four X ones give no switch, while APorta and DGaveta appear as
  // Porta and Gaveta, without their first letter.
  await expect(page.getByRole('switch')).toHaveCount(2);
  await expect(page.getByRole('switch', { name: 'Porta', exact: true })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Gaveta', exact: true })).toBeVisible();
});
