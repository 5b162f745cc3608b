import { expect, test, type Page } from '@playwright/test';
import type { PhoneNetwork } from '../sim/controlApi';
import type { RunningEmulator } from '../sim/emulator/host';
import { POLL_MS, toggle } from './support/app';
import {
  configureUnit,
  control as controlUnit,
  FURNITURE_LAYOUT,
  OWNER,
  phoneOn as phoneOnNetwork,
  pollAnswered,
  startProvisionedEmulator,
  unitState,
  openControlsOnUnit,
} from './support/unit';

/**
 * The controls screen on the simulated unit, in Chromium through the dev host: a paired unit's
 * configuration put in place through the app's own stores, the switches flipped as an owner flips them,
 * and the furniture read back over the control API and in the panel.
 */

let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });

const control = (path: string, body: object) => controlUnit(emulator, path, body);
const slotState = async (slot: number) => (await unitState(emulator)).slots[slot]!.state;
const phoneOn = (network: PhoneNetwork) => phoneOnNetwork(emulator, network);

async function configure(page: Page, layout = FURNITURE_LAYOUT): Promise<void> {
  expect(await configureUnit(emulator, page, layout)).toBe('ok');
}

/** Every toast the app raised, in order, as the page saw it added. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownToasts: shown });
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.nodeName === 'ION-TOAST')
            shown.push(String((node as unknown as { message: string }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

const shownToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts.slice());

// Every run begins at the login; the controls are entered from there, as the login does.
const openControls = (page: Page) => openControlsOnUnit(emulator, page);

test.beforeAll(async ({ browser }) => {
  emulator = await startProvisionedEmulator(browser, 'tavrelin-controls-');
});

test.afterAll(async () => {
  await emulator?.close();
});

test.beforeEach(async () => {
  await control('board/power', { on: true });
  await control('radio/internet', { on: true });
  await phoneOn('home');
});

test('on the home network, Porta releases and locks the furniture, and the panel shows it', async ({
  page,
}) => {
  await recordToasts(page);
  await configure(page);
  const firstPoll = pollAnswered(emulator, page);
  await page.goto(emulator.url);
  const app = page.frameLocator('iframe.phone-screen');
  // The daily road: the login ends on the controls screen.
  await app.getByLabel('Usuário').fill(OWNER.usuario);
  await app.getByLabel('Senha').fill(OWNER.senha);
  await app.getByRole('button', { name: 'Entrar' }).click();
  await expect(app.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
  await firstPoll;
  const porta = toggle(app, 'Porta');
  const panelSlot = page.locator('#panel .slot[data-slot="0"]');
  const portaState = app.locator('ion-item[data-slot="0"] .switch-state');
  await expect(porta).not.toBeChecked();
  await expect(portaState).toHaveText('off');
  await expect(panelSlot).toHaveAttribute('data-state', 'B');

  await porta.click();
  await expect(porta).toBeChecked();
  await expect(portaState).toHaveText('on');
  await expect.poll(() => slotState(0)).toBe('A');
  await expect(panelSlot).toHaveAttribute('data-state', 'A');
  await expect(panelSlot.locator('.slot-caption')).toHaveText('destravada');
  await expect(app.locator('ion-toast').getByText('Destravando Porta...', { exact: true })).toBeVisible();

  await porta.click();
  await expect(porta).not.toBeChecked();
  await expect.poll(() => slotState(0)).toBe('B');
  await expect(panelSlot.locator('.slot-caption')).toHaveText('travada');

  // The local road: "Comunicando..." and a follow-up for each road; the same words called twice in a
  // row show as one toast, so how many are seen depends on which road answers first.
  const frame = page.frame({ url: /\/side-menu21\/controles$/ })!;
  const shown = async () =>
    new Set(await frame.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts));
  await expect.poll(async () => (await shown()).has('Travando Porta...'), { timeout: 20_000 }).toBe(true);
  expect([...(await shown())].sort()).toEqual([
    'Comunicando...',
    'Destravando Porta...',
    'Travando Porta...',
  ]);
});

test('on mobile data the flip reaches the furniture through the lock server', async ({ page }) => {
  await recordToasts(page);
  await configure(page);
  await phoneOn('mobile');
  await openControls(page);
  const porta = toggle(page, 'Porta');
  await expect(porta).not.toBeChecked();
  await porta.click();
  // The board takes the lock server's order with its next report.
  await expect.poll(() => slotState(0), { timeout: 10_000 }).toBe('A');
  await porta.click();
  await expect.poll(() => slotState(0), { timeout: 10_000 }).toBe('B');
  // One road, one follow-up each time; no board connection, so no "Comunicando...".
  await expect
    .poll(() => shownToasts(page), { timeout: 10_000 })
    .toEqual(['Destravando Porta...', 'Travando Porta...']);
});

test('with the board powered off at home, the order the lock server holds is said once and the switch kept', async ({
  page,
}) => {
  await page.clock.install();
  await recordToasts(page);
  await configure(page);
  await openControls(page);
  const gaveta = toggle(page, 'Gaveta');
  await control('board/power', { on: false });
  await gaveta.click();
  await expect(gaveta).toBeChecked();
  const held = 'Móvel fora de alcance: o comando para Gaveta será enviado quando ele voltar a se comunicar.';
  await expect.poll(() => shownToasts(page), { timeout: 10_000 }).toContain(held);
  // The next poll does not show it as what it is not: the lock server holds the order for the board.
  await page.clock.fastForward(POLL_MS);
  await expect(gaveta).toBeChecked();
  expect((await shownToasts(page)).filter((t) => t === held)).toHaveLength(1);
  expect(await slotState(1)).toBe('B');
});

test("a sliding-door release goes back off by itself, and the engine's own change starts no action", async ({
  page,
}) => {
  await page.clock.install();
  await recordToasts(page);
  await configure(page);
  await openControls(page);
  const correr = toggle(page, 'Correr');
  await correr.click();
  await expect(correr).toBeChecked();
  await expect(
    page.locator('ion-toast').getByText('Destravando Correr...', { exact: true }).first(),
  ).toBeVisible();
  // The word comes at the flip; the release's own follow-up comes once the board and the lock server
  // have answered (in real time), and its 4.5 s run on the page's clock from then.
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(1_000);
        return correr.isChecked();
      },
      { timeout: 15_000 },
    )
    .toBe(false);
  // Let the queued toasts run out; none of them may be a lock action on Correr.
  await page.clock.fastForward(20_000);
  const toasts = await shownToasts(page);
  expect(toasts).toContain('Destravando Correr...');
  expect(toasts).not.toContain('Travando Correr...');
});

test('the network going away returns to the login screen', async ({ page }) => {
  await configure(page);
  await openControls(page);
  await phoneOn('none');
  await expect(
    page.locator('ion-toast').getByText('Verifique sua conexão wifi e tente novamente.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/entrada$/);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('a unit with two actuators shows two rows, each switch named after its slot', async ({ page }) => {
  await configure(page, 'APorta.DGaveta.X.X.X.X.');
  await openControls(page);
  await expect(page.getByRole('switch')).toHaveCount(2);
  await expect(toggle(page, 'Porta')).toBeVisible();
  await expect(toggle(page, 'Gaveta')).toBeVisible();
  const rows = page.locator('ion-item[data-slot]');
  await expect(rows).toHaveCount(2);
  expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-slot')))).toEqual([
    '0',
    '1',
  ]);
  const plate = page.getByRole('img', { name: 'Tavrelin' });
  const [plateBox, pageWidth] = await Promise.all([plate.boundingBox(), page.evaluate(() => innerWidth)]);
  expect(plateBox!.width / pageWidth).toBeCloseTo(0.2, 1);
  expect(plateBox!.x + plateBox!.width / 2).toBeCloseTo(pageWidth / 2, -1);
});
