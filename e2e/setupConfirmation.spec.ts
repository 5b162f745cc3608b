import { expect, type FrameLocator, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { test } from './support/emulator';
import {
  CONFIRMED_WITHIN_MS,
  networksListed,
  registerAndPair,
  reopenAndLogIn,
  submitHomeWifi,
} from './support/newOwner';
import { control, HOME, records, unitState } from './support/unit';

/**
 * A new owner's setup told honestly: the end of the setup waits until the lock server has heard from
 * the board on the home network. With the right password the setup ends in success and the first flip
 * at home goes straight to the board; with a mistyped one the board stays on its access point and,
 * 90 s on, the setup ends in the failure with the reason.
 */

const OWNER = { cpf: '01234567890', usuario: 'bia', senha: 'fake-pw-9' };

let emulator: RunningEmulator;

// Each test's own unit, from the fixture; the helpers below reach it here.
test.beforeEach(({ emulator: started }) => {
  emulator = started;
});

const toast = (app: FrameLocator, text: string) => app.locator('ion-toast').getByText(text, { exact: true });
const homeJoin = (page: Page) => page.locator('#panel .home-join');

test('the right password: success once the board is heard from, and the first flip at home reaches the board', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const listed = networksListed(page);
  await page.goto(emulator.url);
  const app = page.frameLocator('iframe.phone-screen');
  await registerAndPair(app, OWNER, listed);
  await expect(homeJoin(page)).toHaveText('não conectada à rede Casa');

  const endOfSetup = await submitHomeWifi(app, HOME);
  await expect(endOfSetup).toBeVisible({ timeout: CONFIRMED_WITHIN_MS });
  await expect(endOfSetup).toContainText(
    'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.',
  );
  await expect(toast(app, 'O móvel está conectado à rede Casa.')).toBeAttached();
  await expect(homeJoin(page)).toHaveText('conectada à rede Casa');
  // The app took the phone back to the home network to ask the lock server.
  expect((await unitState(emulator)).radio.phone).toBe('home');

  // Opened again at home, the controls know the board's home address from the setup: the first flip
  // goes to the board at once. The home's internet is cut, so no poll can bring the address, nor the
  // lock server carry the flip.
  await control(emulator, 'radio/internet', { on: false });
  await reopenAndLogIn(app, endOfSetup, OWNER);
  const toldBoard = new Promise<string>((resolve) => {
    const stop = emulator.onBoardCommand((command) => {
      if (!command.startsWith('S=')) return;
      stop();
      resolve(command);
    });
  });
  const luz = app.getByRole('switch', { name: 'Luz', exact: true });
  await expect(app.locator('ion-toggle.hydrated').first()).toBeAttached();
  await luz.click();
  expect(await toldBoard).toMatch(/^S=S...9..T$/);
  await expect(page.locator('#panel .slot[data-slot="3"]')).toHaveAttribute('data-state', '9');
});

test('a mistyped password: the board stays on its access point, and at 90 s the failure with the reason', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const listed = networksListed(page);
  await page.clock.install();
  await page.goto(emulator.url);
  const app = page.frameLocator('iframe.phone-screen');
  await registerAndPair(app, OWNER, listed);

  const endOfSetup = await submitHomeWifi(app, { ssid: HOME.ssid, password: 'fake-mistyped-pass' });
  await expect(
    app.getByRole('status').filter({ hasText: 'Confirmando a conexão do móvel com a rede Casa...' }),
  ).toBeVisible();
  await expect.poll(async () => (await unitState(emulator)).board.told.homePasswordSet).toBe(true);
  await expect(homeJoin(page)).toHaveText('não conectada à rede Casa');
  // The owner's record reached the lock server: it is the board that is not heard from.
  await expect.poll(async () => JSON.stringify(await records(emulator))).toContain(OWNER.usuario);
  // The clock moves on a poll at a time, each given a real moment to be answered (a jump past the
  // request's own time limit would end a request still on its way).
  const pollsUntil = async (ms: number) => {
    for (let moved = 0; moved < ms; moved += 5_000) {
      await page.clock.fastForward(5_000);
      await page.waitForTimeout(250);
    }
  };
  // Well before the 90 s (the page's clock also runs in real time between the jumps, a few seconds
  // here), the wait goes on; the unit tests pin the 90 s to the millisecond.
  await pollsUntil(75_000);
  await expect(endOfSetup).toBeHidden();

  await pollsUntil(20_000);
  await expect(endOfSetup).toBeVisible();
  await expect(endOfSetup).toContainText(
    'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.',
  );
  await expect(
    toast(
      app,
      'O móvel não confirmou a conexão com a rede Casa. Confira a senha da rede e repita a configuração.',
    ),
  ).toBeAttached();
  const { board, radio } = await unitState(emulator);
  expect(board.homeAddress).toBeUndefined();
  expect(radio.phone).toBe('home');
  await expect(homeJoin(page)).toHaveText('não conectada à rede Casa');
});
