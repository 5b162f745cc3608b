import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { EngineEvent } from '../src/controls/events';
import { enterRoute, toggle } from './support/app';
import {
  configureUnit,
  FURNITURE_LAYOUT,
  phoneOn,
  pollAnswered,
  startProvisionedEmulator,
  unitState,
} from './support/unit';

/**
 * The history screen as an owner meets it: entered from the side menu, its entries under their days,
 * each one sentence for a screen reader, at a phone's width and with its text doubled. The entries come
 * in as the controls engine's events, handed to the run's history through the development build's
 * hook (the production build has none).
 */

interface TavrelinDev {
  tavrelinDev: { historyEvent(event: EngineEvent): Promise<void> };
}

/** An event as the engine tells it, without its time, which the test sets in the page's own clock. */
type Untimed<E> = E extends unknown ? Omit<E, 'at'> : never;

/** The app on a phone without an owner: the login goes on to the registration by itself. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
}

/** Events the engine tells, `daysAgo` days before today at the given local time, oldest first. */
async function heard(page: Page, events: { daysAgo: number; time: string; event: Untimed<EngineEvent> }[]) {
  for (const { daysAgo, time, event } of events) {
    await page.evaluate(
      ({ daysAgo, time, event }) => {
        const [hours, minutes] = time.split(':').map(Number);
        const now = new Date();
        const at = new Date(
          now.getFullYear(),
          now.getMonth(),
          now.getDate() - daysAgo,
          hours,
          minutes,
        ).getTime();
        return (window as unknown as TavrelinDev).tavrelinDev.historyEvent({ ...event, at } as EngineEvent);
      },
      { daysAgo, time, event },
    );
  }
}

/** The date `daysAgo` days before today, as the screen names it. */
const dateOf = (daysAgo: number) => {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  return `${String(day.getDate()).padStart(2, '0')}/${String(day.getMonth() + 1).padStart(2, '0')}/${day.getFullYear()}`;
};

async function seriousFaults(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

const screen = (page: Page) => page.locator('ion-content:visible');

test.use({ viewport: { width: 360, height: 640 } });

test('the side menu enters the history between the controls and the help; empty, it says so', async ({
  page,
}) => {
  await openApp(page);
  await enterRoute(page, '/side-menu21/ajuda');
  const menu = page.getByRole('navigation');
  await page.getByRole('button', { name: 'menu' }).click();
  await expect(menu.locator('ion-item')).toHaveText(['Controles', 'Histórico', 'Ajuda', 'Entrada']);
  await menu.getByText('Histórico').click();
  await expect(menu).toBeHidden();
  await expect(page).toHaveURL(/\/side-menu21\/historico$/);
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText('Histórico do Móvel');
  // The screen opens with the focus on its title, which a reader then names.
  await expect(screen(page).getByRole('heading', { name: 'Histórico do Móvel' })).toBeFocused();
  await expect(screen(page).getByText('Nenhum acionamento registrado ainda.', { exact: true })).toBeVisible();
  await expect(screen(page).getByRole('list')).toHaveCount(0);
  expect(await seriousFaults(page)).toEqual([]);
});

test('entries under Hoje, Ontem and their dates, newest first, each one sentence for a screen reader', async ({
  page,
}) => {
  await openApp(page);
  const door = { slot: 0, name: 'Porta', model: 'A' } as const;
  await heard(page, [
    { daysAgo: 3, time: '21:15', event: { kind: 'alert' } },
    {
      daysAgo: 1,
      time: '18:30',
      event: { kind: 'seen', slot: 2, name: 'Correr', model: 'C', state: 'B', by: 'board', from: 'board' },
    },
    {
      daysAgo: 1,
      time: '19:05',
      event: { kind: 'seen', ...door, state: 'B', by: 'elsewhere', from: 'poll' },
    },
    {
      daysAgo: 0,
      time: '09:00',
      event: { kind: 'action', id: 1, ...door, state: 'A', phase: 'waiting', road: 'internet' },
    },
    {
      daysAgo: 0,
      time: '10:42',
      event: { kind: 'action', id: 2, ...door, state: 'A', phase: 'written', road: 'direct' },
    },
    {
      daysAgo: 0,
      time: '10:50',
      event: {
        kind: 'action',
        id: 3,
        slot: 1,
        name: 'Gaveta do criado-mudo do quarto de hóspedes',
        model: '5',
        state: '9',
        phase: 'failed',
        road: 'local',
      },
    },
  ]);
  await enterRoute(page, '/side-menu21/historico');
  const content = screen(page);
  await expect(content.getByRole('heading')).toHaveText(['Histórico do Móvel', 'Hoje', 'Ontem', dateOf(3)]);
  await expect(content.getByRole('list', { name: 'Hoje' }).getByRole('listitem')).toHaveCount(3);
  // What a screen reader is given: one sentence per entry, the columns for the eye left out.
  expect(await content.getByRole('list', { name: 'Hoje' }).ariaSnapshot()).toBe(
    [
      '- list "Hoje":',
      '  - listitem: 10:50, Gaveta do criado-mudo do quarto de hóspedes, luz acesa, por este celular, rede de casa, não chegou ao móvel',
      '  - listitem: 10:42, Porta, trava aberta, por este celular, conexão direta',
      '  - listitem: 09:00, Porta, trava aberta, por este celular, internet, aguardando o móvel',
    ].join('\n'),
  );
  expect(await content.getByRole('list', { name: 'Ontem' }).ariaSnapshot()).toBe(
    [
      '- list "Ontem":',
      '  - listitem: 19:05, Porta, trava fechada, por outro celular ou no móvel (visto às 19:05)',
      '  - listitem: 18:30, Correr, trava fechada, pelo próprio móvel',
    ].join('\n'),
  );
  expect(await content.getByRole('list', { name: dateOf(3) }).ariaSnapshot()).toBe(
    [`- list "${dateOf(3)}":`, '  - listitem: "21:15, Alerta: verificar portas e gavetas"'].join('\n'),
  );
  // The eye sees the time, the name, the state in the rows' words and who, apart.
  const first = content.getByRole('list', { name: 'Hoje' }).getByRole('listitem').nth(1);
  await expect(first.locator('[aria-hidden="true"]')).toHaveText([
    '10:42',
    'PortaTrava abertapor este celular, conexão direta',
  ]);
  expect(await seriousFaults(page)).toEqual([]);

  // Twice the text at 360 px: larger, every entry still within the screen's width, nothing cut.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const widths = await content.locator('.history-entry').evaluateAll((entries) =>
    entries.map((entry) => ({
      fontPx: parseFloat(getComputedStyle(entry.querySelector('.history-name')!).fontSize),
      right: entry.getBoundingClientRect().right,
      overflow: entry.scrollWidth - entry.clientWidth,
    })),
  );
  expect(widths).toHaveLength(6);
  for (const { fontPx, right, overflow } of widths) {
    expect(fontPx).toBeGreaterThanOrEqual(32);
    expect(right).toBeLessThanOrEqual(360);
    expect(overflow).toBeLessThanOrEqual(0);
  }
  expect(await seriousFaults(page)).toEqual([]);
});

test('a switch flipped on the controls screen shows in the history, by this phone', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const emulator = await startProvisionedEmulator(browser, 'tavrelin-history-');
  try {
    await phoneOn(emulator, 'home');
    expect(await configureUnit(emulator, page, FURNITURE_LAYOUT)).toBe('ok');
    const firstPoll = pollAnswered(emulator, page);
    await page.goto(emulator.appUrl);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await enterRoute(page, '/side-menu21/controles');
    await firstPoll;
    await toggle(page, 'Porta').click();
    await expect.poll(async () => (await unitState(emulator)).slots[0]!.state).toBe('A');
    await enterRoute(page, '/side-menu21/historico');
    await expect
      .poll(() => screen(page).getByRole('list', { name: 'Hoje' }).ariaSnapshot())
      .toMatch(
        /^- list "Hoje":\n {2}- listitem: \d\d:\d\d, Porta, trava aberta, por este celular, rede de casa$/,
      );
  } finally {
    await emulator.close();
  }
});
