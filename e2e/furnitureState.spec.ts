import { expect, test, type Browser, type FrameLocator, type Page } from '@playwright/test';
import type { PhoneNetwork } from '../sim/controlApi';
import type { RunningEmulator } from '../sim/emulator/host';
import { toggle } from './support/app';
import {
  boardSlots,
  configureUnit,
  control as controlUnit,
  FURNITURE_LAYOUT,
  HOME,
  OWNER,
  phoneOn as phoneOnNetwork,
  pollAnswered,
  ownersBoard,
  setSlotsBesideTheApp,
  startProvisionedEmulator,
} from './support/unit';

/**
 * The furniture changes only in the slot the owner flips, whatever the app's picture of it says: after
 * a restart, after someone else changed the board, after a move from the board's access point to the
 * home network. In Chromium through the dev host, the board read back over the control API.
 */

let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });

const control = (path: string, body: object) => controlUnit(emulator, path, body);
const phoneOn = (network: PhoneNetwork) => phoneOnNetwork(emulator, network);
const slotsOnBoard = () => boardSlots(emulator);

/** What the lock server holds for the owner's board: its status and whether the board has taken it. */
const serverBoard = () => ownersBoard(emulator, OWNER.cpf);

async function configure(page: Page): Promise<void> {
  expect(await configureUnit(emulator, page, FURNITURE_LAYOUT)).toBe('ok');
}

/** The login screen of a freshly started app, in the emulator's phone, through to the controls. */
async function logIn(page: Page): Promise<FrameLocator> {
  const app = page.frameLocator('iframe.phone-screen');
  await app.getByLabel('Usuário').fill(OWNER.usuario);
  await app.getByLabel('Senha').fill(OWNER.senha);
  await app.getByRole('button', { name: 'Entrar' }).click();
  await expect(app.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
  await expect(app.locator('ion-toggle.hydrated').first()).toBeAttached();
  return app;
}

/** A second client beside the app, on the phone's network, sets the board's six slots. */
async function setBoardBehindTheApp(browser: Browser, slots: string, host = '192.168.4.1'): Promise<void> {
  expect(await setSlotsBesideTheApp(emulator, browser, host, slots)).toEqual({ ok: true, reply: '' });
  await expect.poll(slotsOnBoard).toBe(slots);
}

/**
 * The status strings ("t") of the app's status updates to the lock server, in the order the page sent
 * them over the bridge. Only "t" is kept: the request also carries the owner's password.
 */
function recordStatusUpdates(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as {
          op?: string;
          args?: { url?: string; body?: string };
        };
        if (message.op !== 'http.post' || !message.args?.url?.endsWith('/travapps.php')) return;
        const t = (JSON.parse(message.args.body ?? '{}') as { t?: unknown }).t;
        if (typeof t === 'string') sent.push(t);
      } catch {
        // not a request of the app's
      }
    }),
  );
  return sent;
}

test.beforeAll(async ({ browser }) => {
  emulator = await startProvisionedEmulator(browser, 'tavrelin-furniture-');
});

test.afterAll(async () => {
  await emulator?.close();
});

test.beforeEach(async ({ browser }) => {
  await control('board/power', { on: true });
  await control('radio/internet', { on: true });
  await phoneOn('home');
  // Each case starts with every slot locked and the light off, on the board and on the lock server
  // alike: an order the server still holds is handed over first, then the board is set, then reports.
  await expect.poll(async () => (await serverBoard())?.pending ?? false).toBe(false);
  await setBoardBehindTheApp(browser, 'BBBBBB', HOME.address);
  await expect.poll(async () => (await serverBoard())?.status ?? 'SBBBBBBF').toBe('SBBBBBBF');
});

test.describe('over the access point, a restart and a login later, a light flip changes the light alone', () => {
  interface RestartCase {
    name: string;
    /** The switch flipped on before the restart, and the board's slots once it has been. */
    first: { name: string; slots: string };
    /** What changes the board between the restart and the login, if anything. */
    meanwhile?: (browser: Browser) => Promise<void>;
    /** The board's slots after the light is switched on. */
    after: string;
    /** Whether the first switch shows on after the login (the board, asked at once, has the last word). */
    shownOn?: boolean;
  }
  const cases: RestartCase[] = [
    { name: 'the door stays unlocked', first: { name: 'Porta', slots: 'ABBBBB' }, after: 'ABB9BB' },
    {
      name: 'a door locked behind the app stays locked',
      first: { name: 'Porta', slots: 'ABBBBB' },
      meanwhile: (browser) => setBoardBehindTheApp(browser, 'BBBBBB'),
      after: 'BBB9BB',
      shownOn: false,
    },
    {
      name: 'a timed latch the board closed by itself stays closed',
      first: { name: 'Gaveta', slots: 'BDBBBB' },
      // The board holds a D release for its own time, then locks the slot again.
      meanwhile: () => expect.poll(slotsOnBoard, { timeout: 15_000 }).toBe('BBBBBB'),
      after: 'BBB9BB',
      shownOn: false,
    },
  ];

  for (const { name, first, meanwhile, after, shownOn = true } of cases) {
    test(name, async ({ page, browser }) => {
      await configure(page);
      await phoneOn('ap');
      await page.goto(emulator.url);
      let app = await logIn(page);
      await toggle(app, first.name).click();
      await expect.poll(slotsOnBoard).toBe(first.slots);
      await expect(
        app.locator('ion-toast').getByText(`Destravando ${first.name}...`, { exact: true }),
      ).toBeVisible();

      // The app is closed and started again; the furniture is not.
      await page.reload();
      await meanwhile?.(browser);
      app = await logIn(page);
      // The login restores what the furniture last was, as far as the app knows it; on the access point
      // the poll asks the board itself at once, and what the board holds is shown.
      if (shownOn) await expect(toggle(app, first.name)).toBeChecked();
      else await expect(toggle(app, first.name)).not.toBeChecked();
      await expect(toggle(app, 'Luz')).not.toBeChecked();

      await toggle(app, 'Luz').click();
      await expect(toggle(app, 'Luz')).toBeChecked();
      await expect.poll(slotsOnBoard).toBe(after);
    });
  }
});

test('after a move from the access point to the home network, the next flip changes its own slot alone, and the lock server hears the access point states', async ({
  page,
}) => {
  const statusUpdates = recordStatusUpdates(page);
  await configure(page);
  // At home the light is switched on: the lock server holds it on, and the board has taken it.
  const firstPoll = pollAnswered(emulator, page);
  await page.goto(emulator.url);
  const app = await logIn(page);
  await firstPoll;
  await toggle(app, 'Luz').click();
  await expect.poll(slotsOnBoard).toBe('BBB9BB');
  await expect.poll(serverBoard).toEqual({ status: 'SBBB9BBF', pending: false });

  // Over the access point, with the home internet down (the board cannot report its slots meanwhile),
  // the light goes off and the door is unlocked; the lock server still holds the light on.
  await phoneOn('ap');
  await control('radio/internet', { on: false });
  await toggle(app, 'Luz').click();
  await expect.poll(slotsOnBoard).toBe('BBB0BB');
  await toggle(app, 'Porta').click();
  await expect.poll(slotsOnBoard).toBe('ABB0BB');
  expect((await serverBoard())?.status).toBe('SBBB9BBF');

  // Home again, the internet back: the app tells the lock server what was set over the access point.
  const postsBefore = statusUpdates.length;
  await control('radio/internet', { on: true });
  await phoneOn('home');
  await expect
    .poll(() => statusUpdates.slice(postsBefore).map((t) => t.slice(1, 7)), { timeout: 10_000 })
    .toContain('ABB0BB');
  await expect.poll(serverBoard, { timeout: 10_000 }).toEqual({ status: 'SABB0BBF', pending: false });

  // The next flip locks the door, and only the door: the light switched off over the access point stays off.
  await toggle(app, 'Porta').click();
  await expect(toggle(app, 'Porta')).not.toBeChecked();
  await expect.poll(slotsOnBoard).toBe('BBB0BB');
  await expect.poll(serverBoard, { timeout: 10_000 }).toEqual({ status: 'SBBB0BBF', pending: false });
  expect(await slotsOnBoard()).toBe('BBB0BB');
  await expect(toggle(app, 'Luz')).not.toBeChecked();
  // Not one status update since the move told the lock server the light was on.
  expect(statusUpdates.slice(postsBefore).filter((t) => t[4] !== '0')).toEqual([]);
});
