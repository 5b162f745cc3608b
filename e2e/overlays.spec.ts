import { expect, test, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import { checker } from './support/axe';
import { networksListed } from './support/newOwner';

/**
 * What lies over a screen, in Chromium at 360×640 on the emulator's simulated unit: the QR scanner
 * as a modal dialog, popups answered by Escape and the back key as by their cancelling button, toasts
 * that go with the screen that asked for them, and errors about a field marked on the field itself.
 */

const OWNER = { cpf: '52998224725', usuario: 'rita', senha: 'fake-pw-4' };
const SCANNER = 'Aponte a câmera para o QR Code do móvel';

let emulator: RunningEmulator;

test.use({ viewport: { width: 360, height: 640 } });

emulatorForFile((started) => (emulator = started));

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
const exitPopup = (page: Page) => page.getByRole('alertdialog', { name: 'Sair do Tavrelin?' });
/** The phone's back key, as the emulator's phone frame sends it to the app. */
const backKey = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('tavrelin:back')));
/** A toast of the app's, raised as a screen's controller raises it, lasting `ms`. */
const raiseToast = (page: Page, message: string, ms: number) =>
  page.evaluate(
    ([m, d]) =>
      (window as unknown as { tavrelinDev: { aviso(m: string, d: number): void } }).tavrelinDev.aviso(m, d),
    [message, ms] as const,
  );

/** A fresh phone's registration filled in and confirmed: ends on the pairing screen. */
async function register(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await page.getByLabel('CPF').fill(OWNER.cpf);
  await page.getByLabel('Usuário').fill(OWNER.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(OWNER.senha);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
}

test('the scanner is a modal dialog: the focus inside, the page behind inert, Escape and the back key cancel it and leave the pairing as it was', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { check, found } = checker(page);
  const listed = networksListed(page);
  await page.goto(emulator.appUrl);
  await register(page);
  await listed;
  const capture = page.getByRole('button', { name: 'Capturar QR Code' });
  const scanner = page.getByRole('dialog', { name: SCANNER });

  for (const close of ['Escape', 'the back key'] as const) {
    await capture.click();
    await expect(scanner.getByRole('img', { name: 'QR Code do móvel' })).toBeVisible();
    await expect(scanner).toHaveAttribute('aria-modal', 'true');
    // The focus went into the dialog, and the keyboard cannot take it to the page behind.
    const focusInScanner = () =>
      page.evaluate(() => document.activeElement?.closest('.tavrelin-scanner') !== null);
    expect(await focusInScanner()).toBe(true);
    for (let tab = 0; tab < 5; tab++) {
      await page.keyboard.press('Tab');
      expect(await focusInScanner(), `Tab ${tab + 1}`).toBe(true);
    }
    await expect(page.locator('#app')).toHaveJSProperty('inert', true);
    await check(`the scanner, before ${close}`);

    if (close === 'Escape') await page.keyboard.press('Escape');
    else await backKey(page);
    await expect(scanner).toHaveCount(0);
    // The screen beneath is as it was: the pairing, not a screen back, no popup, nothing read.
    await expect(page).toHaveURL(/\/configuraInicial$/);
    await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText('Agora configure o wifi para uso do movel:')).toHaveCount(0);
    await expect(page.locator('#app')).toHaveJSProperty('inert', false);
    await expect(capture).toBeEnabled();
    await expect(capture).toBeFocused();
    await check(`the pairing, the scanner closed by ${close}`);
  }

  // The scanner still reads the code once opened again.
  await capture.click();
  await scanner.getByRole('button', { name: 'Capturar' }).click();
  await expect(page.getByText('Agora configure o wifi para uso do movel:')).toBeVisible();
  expect(found).toEqual({});
});

test('Escape and the back key answer "Sair do Tavrelin?" as its "Cancela" does', async ({ page }) => {
  const { check, found } = checker(page);
  await page.goto(emulator.appUrl);
  await register(page);
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.getByLabel('Usuário').fill('ri');
  const entrar = page.getByRole('button', { name: 'Entrar' });
  await entrar.focus();

  for (const close of ['Escape', 'the back key'] as const) {
    await backKey(page);
    await expect(exitPopup(page)).toBeVisible();
    await check(`the exit popup, before ${close}`);
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await backKey(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // "Cancela" changes nothing: the login as it was, the app running.
    await expect(page).toHaveURL(/\/entrada$/);
    await expect(page.getByLabel('Usuário')).toHaveValue('ri');
    await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toHaveCount(0);
    // The focus is back where it was before the popup.
    await expect(entrar).toBeFocused();
  }
  // The back key acts as ever once the popup has gone.
  await backKey(page);
  await expect(exitPopup(page)).toBeVisible();
  expect(found).toEqual({});
});

test('toasts go with the screen that asked for them; one asked for on the way to a screen is that screen’s', async ({
  page,
}) => {
  const { check, found } = checker(page);
  await page.goto(emulator.appUrl);
  // The login's word on its way to the registration shows there.
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(toast(page, 'Por favor, faça a configuração deste aplicativo.')).toBeVisible();

  // A long toast of the registration's own is taken off with it: the pairing shows only its own.
  await raiseToast(page, 'Aviso da tela de registro.', 10_000);
  await expect(toast(page, 'Aviso da tela de registro.')).toBeVisible();
  await register(page);
  await expect(toast(page, 'Criando novo usuário.')).toBeVisible();
  await expect(toast(page, 'Aviso da tela de registro.')).toHaveCount(0);
  await check('the pairing with its own toast', true);

  // A screen left by the back key takes its toasts along too, and they do not come back.
  await page.getByRole('button', { name: 'Recuperação' }).click();
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  await raiseToast(page, 'Aviso da tela de recuperação.', 10_000);
  await expect(toast(page, 'Aviso da tela de recuperação.')).toBeVisible();
  await backKey(page);
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await expect(toast(page, 'Aviso da tela de recuperação.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Recuperação' }).click();
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  await expect(toast(page, 'Aviso da tela de recuperação.')).toHaveCount(0);
  expect(found).toEqual({});
});

test('an error about a field marks the field with its words until the owner changes it', async ({ page }) => {
  const { check, found } = checker(page);
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  const cpf = page.getByLabel('CPF');
  const usuario = page.getByLabel('Usuário');
  const senha = page.getByLabel('Senha', { exact: true });

  // Nothing typed: every field is marked with the same words.
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(toast(page, 'Por favor, preencha todos os campos.')).toBeVisible();
  for (const field of [cpf, usuario, senha]) {
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription('Por favor, preencha todos os campos.');
  }
  // Typing in one field takes its mark off, the others' stay.
  await usuario.fill(OWNER.usuario);
  await senha.fill(OWNER.senha);
  for (const field of [usuario, senha]) {
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription('');
  }
  await expect(cpf).toHaveAttribute('aria-invalid', 'true');

  // A CPF that cannot be one: the CPF alone is marked, and stays marked once the toast has gone.
  await cpf.fill('52998224700');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(toast(page, 'CPF inválido: confira os 11 dígitos.')).toBeVisible();
  await expect(cpf).toHaveAttribute('aria-invalid', 'true');
  await expect(cpf).toHaveAccessibleDescription('CPF inválido: confira os 11 dígitos.');
  await expect(page.getByText('CPF inválido: confira os 11 dígitos.', { exact: true })).toHaveCount(2);
  await check('the registration, the CPF marked, with the toast', true);
  await expect(toast(page, 'CPF inválido: confira os 11 dígitos.')).toHaveCount(0, { timeout: 10_000 });
  await expect(cpf).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText('CPF inválido: confira os 11 dígitos.', { exact: true })).toBeVisible();
  await check('the registration, the CPF marked, the toast gone');

  await cpf.fill(OWNER.cpf);
  await expect(cpf).not.toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText('CPF inválido: confira os 11 dígitos.', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();

  // The recovery: its one field, marked empty, then marked mistyped.
  await page.getByRole('button', { name: 'Recuperação' }).click();
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  const recoveryPassword = page.getByLabel('Senha', { exact: true });
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(recoveryPassword).toHaveAccessibleDescription('Por favor, preencha o campo com a senha.');
  await recoveryPassword.fill('fake-pw-typo');
  await expect(recoveryPassword).not.toHaveAttribute('aria-invalid', 'true');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(recoveryPassword).toHaveAttribute('aria-invalid', 'true');
  await expect(recoveryPassword).toHaveAccessibleDescription('Por favor, confira a senha.');
  await check('the recovery, the password marked', true);

  // The login: a wrong password marks the password, an unknown name the name.
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  const loginName = page.getByLabel('Usuário');
  const loginPassword = page.getByLabel('Senha');
  await loginName.fill(OWNER.usuario);
  await loginPassword.fill('fake-pw-wrong');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(toast(page, 'Usuário conhecido, mas senha incorreta.')).toBeVisible();
  await expect(loginPassword).toHaveAttribute('aria-invalid', 'true');
  await expect(loginPassword).toHaveAccessibleDescription('Usuário conhecido, mas senha incorreta.');
  await expect(loginName).not.toHaveAttribute('aria-invalid', 'true');
  await check('the login, the password marked', true);
  await loginName.fill('outra');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(loginName).toHaveAccessibleDescription('Usuário desconhecido, tente novamente.');
  // The password was not changed: its mark stays beside the name's.
  await expect(loginPassword).toHaveAttribute('aria-invalid', 'true');
  await loginPassword.fill('fake-pw-other');
  await expect(loginPassword).not.toHaveAttribute('aria-invalid', 'true');
  await expect(loginName).toHaveAttribute('aria-invalid', 'true');
  expect(found).toEqual({});
});
