import { expect, test, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import { unreadable } from './support/panelText';
import { control, HOME, phoneOn, unitState } from './support/unit';

/**
 * The emulator page's panel as a person reads it, in Chromium: every text whole and no word broken at
 * the emulator's default size and in a narrower window, the phone's network named in Portuguese,
 * every choice in Portuguese, an icon of its own, and the networks in range edited on the panel.
 */

let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });
// The emulator page's default size: a desktop browser's window, the phone beside the panel.
test.use({ viewport: { width: 1280, height: 720 } });

// The released captions are read across two page loads, longer than the board holds a release by itself.
emulatorForFile((started) => (emulator = started), { boardReleaseMs: 120_000 });

/**
 * Board exchanges through the emulator's own adapters, from a bare page on the dev host, one command
 * each; "S=" is answered by nothing, so its exchange is left after a moment.
 */
async function tellBoard(page: Page, commands: string[]): Promise<void> {
  await page.goto(new URL('e2e/pages/emulatorHarness.html', emulator.appUrl).href);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  for (const command of commands) {
    await page.evaluate(
      (c) =>
        Promise.race([
          window.emulatorHarness.exchange('192.168.4.1', c),
          new Promise((resolve) => setTimeout(resolve, 300)),
        ]),
      command,
    );
  }
}

async function openPanel(page: Page): Promise<void> {
  await page.goto(emulator.url);
  await expect(page.locator('#panel .slot')).toHaveCount(6);
}

test('the panel reads whole: every text in its card and no word broken, wide and narrow', async ({
  page,
}) => {
  // Every caption at its longest: a lock open, a timed lock open, latches released, a light on.
  await phoneOn(emulator, 'ap');
  await tellBoard(page, [
    `I=${new URL(emulator.lockServerUrl).hostname}`,
    'C=/travas.php',
    `N=${HOME.ssid}`,
    `L=${HOME.password}`,
  ]);
  await control(emulator, 'radio/networks', {
    networks: [{ ssid: 'Rede da Padaria do Seu Joaquim' }, { ssid: 'Vizinho', level: -71 }],
  });
  for (const viewport of [
    { width: 1280, height: 720 },
    { width: 760, height: 900 },
  ]) {
    await page.setViewportSize(viewport);
    // The latches relock 3 s after their release: released anew for each size, so a slow load of
    // the first size's panel cannot leave the second to see them locked again.
    await tellBoard(page, ['S=SADC9EBT']);
    await openPanel(page);
    await expect(page.locator('#panel .slot-caption')).toHaveText([
      'destravada',
      'destravada (temporizada)',
      'liberada',
      'acesa · nível 9',
      'liberada',
      'livre',
    ]);
    await expect(page.locator('#panel dd').first()).toHaveText(/\/travas\.php$/);
    expect(await unreadable(page), `${viewport.width} px`).toEqual([]);
  }
});

test('the phone network in use is named in Portuguese, mobile data and no network too', async ({ page }) => {
  await openPanel(page);
  const current = page.locator('#panel p', { hasText: 'Rede atual:' });
  for (const [network, text] of [
    ['ap', `Rede atual: ${(await unitState(emulator)).board.apSsid} · sem internet`],
    ['home', 'Rede atual: Casa · com internet'],
    ['mobile', 'Rede atual: dados móveis · com internet'],
    ['none', 'Rede atual: sem rede · sem internet'],
  ] as const) {
    await page
      .getByRole('radio', {
        name: {
          ap: 'Ponto de acesso do móvel',
          home: 'Rede de casa',
          mobile: 'Dados móveis',
          none: 'Sem rede',
        }[network],
      })
      .click();
    await expect(current).toHaveText(text);
  }
  await expect(page.locator('#panel')).not.toContainText('unknown');
});

test('every choice of the panel is in Portuguese, and picks the documented value', async ({ page }) => {
  await openPanel(page);
  const fault = page.getByLabel('Falha da placa');
  await expect(fault.locator('option')).toHaveText([
    'nenhuma',
    'recusa a conexão',
    'aceita e não responde',
    'responde com atraso',
    'responde em duas partes',
  ]);
  await fault.selectOption({ label: 'aceita e não responde' });
  await expect.poll(async () => (await unitState(emulator)).board.fault).toBe('silent');
  await fault.selectOption({ label: 'nenhuma' });
  await expect.poll(async () => (await unitState(emulator)).board.fault).toBe('none');
  await expect(page.getByRole('radiogroup', { name: 'Rede do telefone' }).getByRole('radio')).toHaveText([
    'Ponto de acesso do móvel',
    'Rede de casa',
    'Dados móveis',
    'Sem rede',
  ]);
});

test('the page loads with an icon of its own and nothing missing', async ({ page }) => {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') failed.push(message.text());
  });
  await openPanel(page);
  await page.waitForLoadState('networkidle');
  expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
  expect(failed).toEqual([]);
});

test('a network with accents and emoji is put in range on the panel, and taken out again', async ({
  page,
}) => {
  await control(emulator, 'radio/networks', { networks: [{ ssid: 'Vizinho', level: -71 }] });
  await openPanel(page);
  await page.getByLabel('Nome de uma rede vizinha').fill('Café ☕ da esquina');
  await page.getByRole('button', { name: 'Pôr ao alcance' }).click();
  const networks = page.locator('#panel .networks');
  await expect(networks).toContainText('Café ☕ da esquina');
  const inRange = async () => (await unitState(emulator)).radio.networks.map((network) => network.ssid);
  expect(await inRange()).toEqual(expect.arrayContaining(['Vizinho', 'Café ☕ da esquina']));
  await page.getByRole('button', { name: 'Tirar Café ☕ da esquina do alcance' }).click();
  await expect(networks).not.toContainText('Café');
  expect(await inRange()).toContain('Vizinho');
});
