import { expect, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { test } from './support/emulator';
import { checker } from './support/axe';
import { networksListed, registerAndPair, submitHomeWifi } from './support/newOwner';
import { control, HOME } from './support/unit';

/**
 * The wait for the board to join the home network, in Chromium at 360×640 on the emulator's
 * simulated unit, a mistyped home password keeping the board from joining: the seconds it has left,
 * counting down, a way to stop waiting, the login held while it runs, and what was said before it gone.
 */

const OWNER = { cpf: '01234567890', usuario: 'iara', senha: 'fake-pw-7' };
const WAITING = 'Confirmando a conexão do móvel com a rede Casa...';

let emulator: RunningEmulator;

test.use({ viewport: { width: 360, height: 640 } });

// Each test's own unit, from the fixture; the helpers below reach it here.
test.beforeEach(({ emulator: started }) => {
  emulator = started;
});

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
const raiseToast = (page: Page, message: string, ms: number) =>
  page.evaluate(
    ([m, d]) =>
      (window as unknown as { tavrelinDev: { aviso(m: string, d: number): void } }).tavrelinDev.aviso(m, d),
    [message, ms] as const,
  );

/** The seconds the wait says it has left, from its "Até N s." line. */
async function secondsLeft(page: Page): Promise<number> {
  const text = await page.getByText(/^Até \d+ s\.$/).textContent();
  return Number(/\d+/.exec(text ?? '')?.[0]);
}

test('the join wait counts its seconds down, holds the login, clears the earlier toasts, and "Parar de esperar" ends it in the failure at once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { check, found } = checker(page);
  const listed = networksListed(page);
  await page.goto(emulator.appUrl);
  await registerAndPair(page, OWNER, listed);

  // The board answers slowly: the chain's steps leave time to say something on the login before the wait.
  await control(emulator, 'board/fault', { mode: 'late' });
  const endOfSetup = await submitHomeWifi(page, { ssid: HOME.ssid, password: 'fake-mistyped-pass' });
  await expect(page.getByRole('status').filter({ hasText: 'Configurando o móvel...' })).toBeVisible();
  await raiseToast(page, 'Aviso dito antes da espera.', 60_000);
  await expect(toast(page, 'Aviso dito antes da espera.')).toBeVisible();
  await control(emulator, 'board/fault', { mode: 'none' });

  await expect(page.getByRole('status').filter({ hasText: WAITING })).toBeVisible({ timeout: 20_000 });
  await expect(toast(page, 'Aviso dito antes da espera.')).toHaveCount(0);
  const first = await secondsLeft(page);
  expect(first).toBeGreaterThanOrEqual(75);
  expect(first).toBeLessThanOrEqual(90);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Configuração' })).toBeDisabled();
  const stop = page.getByRole('button', { name: 'Parar de esperar' });
  await expect(stop).toBeEnabled();
  await check('the join wait');

  // The seconds go down as the wait goes on.
  await expect.poll(() => secondsLeft(page), { timeout: 10_000 }).toBeLessThanOrEqual(first - 2);

  await stop.click();
  await expect(endOfSetup).toBeVisible();
  await expect(endOfSetup).toContainText(
    'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.',
  );
  await expect(
    toast(
      page,
      'O móvel não confirmou a conexão com a rede Casa. Confira a senha da rede e repita a configuração.',
    ),
  ).toBeVisible();
  await expect(page.getByText(WAITING)).toHaveCount(0);
  await expect(page.getByText(/^Até \d+ s\.$/)).toHaveCount(0);
  await check('the end of the setup, the wait stopped', true);
  expect(found).toEqual({});
});
