import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';

/**
 * A new owner's road through the setup's screens, as a person takes it, on the app alone (a page) or
 * in the emulator's phone (its frame): the registration and the furniture's QR code, the home WiFi,
 * after the end of the setup the app opened again and the login, and the controls opened anew.
 */

type Screen = Page | FrameLocator;

/**
 * Resolves once the app's start-up scan has listed the networks. Asked for before the page opens: the
 * phone scans once, at the app's start, and a person takes longer to register than that.
 */
export const networksListed = (page: Page): Promise<unknown> =>
  page.waitForEvent('console', { predicate: (line) => line.text().includes('network list ready') });

/**
 * The registration on the app's first start, then the furniture's QR code read with the phone's camera
 * once the networks are `listed`: ends on the pairing screen's word to set up the home WiFi.
 */
export async function registerAndPair(
  screen: Screen,
  owner: { cpf: string; usuario: string; senha: string },
  listed: Promise<unknown>,
): Promise<void> {
  await expect(screen.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await screen.getByLabel('CPF').fill(owner.cpf);
  await screen.getByLabel('Usuário').fill(owner.usuario);
  await screen.getByLabel('Senha', { exact: true }).fill(owner.senha);
  await screen.getByRole('button', { name: 'Confirmar' }).click();

  await expect(screen.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await listed;
  await screen.getByRole('button', { name: 'Capturar QR Code' }).click();
  const scanner = screen.getByRole('dialog', { name: 'Aponte a câmera para o QR Code do móvel' });
  await expect(scanner.getByRole('img', { name: 'QR Code do móvel' })).toBeVisible();
  await scanner.getByRole('button', { name: 'Capturar' }).click();
  await expect(screen.getByText('Agora configure o wifi para uso do movel:')).toBeVisible();
}

/**
 * The longest the end of a setup takes once the board has the password: its join confirmed at the
 * first poll after its first report to the lock server (the 90 s of a join never confirmed excepted).
 */
export const CONFIRMED_WITHIN_MS = 30_000;

/**
 * The home network picked from the list and its password, "Confirmar": resolves on the login, with the
 * end-of-setup popup's locator (the popup comes once the board's join has been confirmed, or not).
 */
export async function submitHomeWifi(
  screen: Screen,
  home: { ssid: string; password: string },
): Promise<Locator> {
  await screen.getByRole('button', { name: 'Configuração de Rede' }).click();
  await expect(screen.getByRole('heading', { name: 'Wifi' })).toBeVisible();
  await screen.locator('ion-item.hydrated', { hasText: home.ssid }).click();
  await screen.getByRole('textbox', { name: 'Senha' }).fill(home.password);
  await screen.locator('ion-button.hydrated', { hasText: 'Confirmar' }).click();
  await expect(screen.getByRole('button', { name: 'Entrar' })).toBeVisible();
  return screen.getByRole('alertdialog', { name: 'Término da configuração Tavrelin' });
}

/**
 * The home network picked from the list and its right password: resolves with the end-of-setup popup,
 * shown once the board's join has been confirmed.
 */
export async function giveHomeWifi(
  screen: Screen,
  home: { ssid: string; password: string },
): Promise<Locator> {
  const endOfSetup = await submitHomeWifi(screen, home);
  await expect(endOfSetup).toBeVisible({ timeout: CONFIRMED_WITHIN_MS });
  return endOfSetup;
}

/**
 * The end-of-setup popup's button ends the app; opened again, it starts at the login, through which
 * the owner reaches the controls.
 */
export async function reopenAndLogIn(
  screen: Screen,
  endOfSetup: Locator,
  owner: { usuario: string; senha: string },
): Promise<void> {
  await endOfSetup.getByRole('button', { name: 'Confirma' }).click();
  await expect(screen.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
  await screen.getByRole('button', { name: 'Abrir novamente' }).click();
  await expect(screen.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await screen.getByLabel('Usuário').fill(owner.usuario);
  await screen.getByLabel('Senha').fill(owner.senha);
  await screen.getByRole('button', { name: 'Entrar' }).click();
  await expect(screen.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
}

/** The controls screen opened anew from the side menu, by way of the help screen. */
export async function reopenControls(screen: Screen): Promise<void> {
  const menu = screen.getByRole('navigation');
  await screen.getByRole('button', { name: 'menu' }).click();
  await menu.getByText('Ajuda').click();
  await screen.getByRole('button', { name: 'menu' }).click();
  await menu.getByText('Controles').click();
  await expect(screen.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
}
