import { expect, test, type Browser, type Page } from '@playwright/test';
import type { PhoneNetwork } from '../sim/controlApi';
import type { RunningEmulator } from '../sim/emulator/host';
import { checker } from './support/axe';
import { toggle } from './support/app';
import {
  boardSlots,
  configureUnit,
  control as controlUnit,
  FURNITURE_LAYOUT,
  HOME,
  OWNER,
  phoneOn as phoneOnNetwork,
  ownersBoard,
  setSlotsBesideTheApp,
  startProvisionedEmulator,
  unitState,
  openControlsOnUnit,
} from './support/unit';

/**
 * What the controls screen says the furniture is doing, held against what the simulated board holds:
 * the line under each row's name (the switch's description), and the road line under the title, in
 * Chromium through the dev host at a small phone's size. The board's slots are read over the control
 * API right after each look at the screen, so a line that got ahead of the furniture is caught.
 */

let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 360, height: 640 } });

const control = (path: string, body: object) => controlUnit(emulator, path, body);
const phoneOn = (network: PhoneNetwork) => phoneOnNetwork(emulator, network);
const slotOnBoard = async (slot: number) => (await unitState(emulator)).slots[slot]!.state;

// Slots of the furniture the specs configure: a door, a timed latch, a light.
const PORTA = 0;
const GAVETA = 1;

const slotLine = (page: Page, slot: number) => page.locator(`#slot-line-${slot}`);
const roadLine = (page: Page) => page.locator('p.road-line[role="status"]');

async function openControls(page: Page, network: PhoneNetwork = 'home'): Promise<void> {
  expect(await configureUnit(emulator, page, FURNITURE_LAYOUT)).toBe('ok');
  await phoneOn(network);
  await openControlsOnUnit(emulator, page);
}

interface Sample {
  line: string;
  board: string;
  /** When the board was read, just after the line. */
  at: number;
}

/**
 * Looks at a row's line, then reads its slot on the board, again and again until a look meets `done`
 * (the line reading these words, or the look as a whole); answers every look. A line read before the
 * board is read cannot be explained by a change the board made after it.
 */
async function watchRow(
  page: Page,
  slot: number,
  done: string | ((sample: Sample) => boolean),
  timeout: number,
): Promise<Sample[]> {
  const met = typeof done === 'string' ? (sample: Sample) => sample.line === done : done;
  const samples: Sample[] = [];
  await expect
    .poll(
      async () => {
        const line = (await slotLine(page, slot).textContent()) ?? '';
        const board = await slotOnBoard(slot);
        samples.push({ line, board, at: Date.now() });
        return met(samples.at(-1)!);
      },
      { timeout, intervals: [50] },
    )
    .toBe(true);
  return samples;
}

/** The lines seen, each run of the same words once. */
const linesSeen = (samples: Sample[]) =>
  samples.map((s) => s.line).filter((line, i, all) => i === 0 || all[i - 1] !== line);

/** The looks where the line already said `words` while the board did not yet hold `state`. */
const ahead = (samples: Sample[], words: string, state: string) =>
  samples.filter((s) => s.line === words && s.board !== state);

test.beforeAll(async ({ browser }) => {
  emulator = await startProvisionedEmulator(browser, 'tavrelin-controls-truth-');
});

test.afterAll(async () => {
  await emulator?.close();
});

/** What the lock server holds for the owner's board: its status and whether the board has taken it. */
const serverBoard = () => ownersBoard(emulator, OWNER.cpf);

/** A second client beside the app sets the board's six slots over the home network. */
async function setBoard(browser: Browser, slots: string): Promise<void> {
  expect(await setSlotsBesideTheApp(emulator, browser, HOME.address, slots)).toEqual({ ok: true, reply: '' });
}

test.beforeEach(async ({ browser }) => {
  await control('board/power', { on: true });
  await control('radio/internet', { on: true });
  await phoneOn('home');
  // Every case starts with every slot locked and the light off, on the board and on the lock server
  // alike: an order the server still holds (a case may end with one) is handed over first.
  await expect.poll(async () => (await serverBoard())?.pending ?? false, { timeout: 10_000 }).toBe(false);
  await expect.poll(() => slotOnBoard(GAVETA), { timeout: 15_000 }).not.toBe('D');
  await setBoard(browser, 'BBBBBB');
  await expect.poll(() => boardSlots(emulator)).toBe('BBBBBB');
  await expect.poll(async () => (await serverBoard())?.status ?? 'SBBBBBBF').toBe('SBBBBBBF');
  // The lock server takes a post equal to the order it last handed over for no new order: a case
  // posting what the one before it posted would wait for nothing. A change of handover model forgets
  // what was handed.
  await control('lock-server/handover', { mode: 'desired' });
  await control('lock-server/handover', { mode: 'orders' });
});

test("each switch is described by its row's line, and the description follows the furniture", async ({
  page,
}) => {
  // Known fault: the switch element renders its own aria-describedby (its hint text's id, none here)
  // over the one the screen sets, so a screen reader hears the name alone.
  test.fail();
  await openControls(page);
  const porta = toggle(page, 'Porta');
  await expect(porta).toHaveAttribute('aria-describedby', `slot-line-${PORTA}`, { timeout: 2_000 });
  await expect(porta).toHaveAccessibleDescription('Trava fechada');
  await porta.click();
  await expect.poll(() => slotOnBoard(PORTA)).toBe('A');
  await expect(porta).toHaveAccessibleDescription('Trava aberta');
});

for (const road of ['home', 'mobile'] as const) {
  test(`on ${road === 'home' ? 'the home network' : 'mobile data'}, a door's row says it is closed, then open once the board took the order`, async ({
    page,
  }) => {
    await openControls(page, road);
    const porta = toggle(page, 'Porta');
    await expect(slotLine(page, PORTA)).toHaveText('Trava fechada');
    const { check, found } = checker(page);
    await check('a door closed');

    await porta.click();
    await expect(porta).toBeChecked();
    const samples = await watchRow(page, PORTA, 'Trava aberta', 15_000);
    // On the home network the board takes the order in the same exchange that reports it taken. On
    // mobile data the board takes it from the lock server with its next report; the case below holds
    // the row to that.
    if (road === 'home') expect(ahead(samples, 'Trava aberta', 'A')).toEqual([]);
    expect(
      linesSeen(samples).every((l) => ['Trava fechada', 'Enviando...', 'Trava aberta'].includes(l)),
    ).toBe(true);
    await expect.poll(() => slotOnBoard(PORTA), { timeout: 10_000 }).toBe('A');
    await expect(slotLine(page, PORTA)).toHaveText('Trava aberta');
    await check('a door open');

    await porta.click();
    await expect(porta).not.toBeChecked();
    const back = await watchRow(page, PORTA, 'Trava fechada', 15_000);
    if (road === 'home') expect(ahead(back, 'Trava fechada', 'B')).toEqual([]);
    await expect.poll(() => slotOnBoard(PORTA), { timeout: 10_000 }).toBe('B');
    await expect(slotLine(page, PORTA)).toHaveText('Trava fechada');
    expect(found).toEqual({});
  });
}

test('on mobile data with the furniture cut off from the internet, the row waits for the board and shows it open once it took the order', async ({
  page,
}) => {
  // Known fault: on mobile data the row shows the new state as soon as the lock server took the order,
  // while the board has not taken it yet.
  test.fail();
  await openControls(page, 'mobile');
  await control('radio/internet', { on: false });
  const porta = toggle(page, 'Porta');
  await expect(slotLine(page, PORTA)).toHaveText('Trava fechada');
  await porta.click();
  await expect(porta).toBeChecked();
  await expect(slotLine(page, PORTA)).toHaveText('Aguardando o móvel', { timeout: 10_000 });
  expect(await slotOnBoard(PORTA)).toBe('B');
  await control('radio/internet', { on: true });
  const samples = await watchRow(page, PORTA, 'Trava aberta', 45_000);
  expect(ahead(samples, 'Trava aberta', 'A')).toEqual([]);
});

test('with the board off at home, a flip waits for the furniture and the row shows it taken once the board is back', async ({
  page,
}) => {
  await openControls(page);
  const porta = toggle(page, 'Porta');
  await expect(slotLine(page, PORTA)).toHaveText('Trava fechada');
  await control('board/power', { on: false });
  await porta.click();
  await expect(porta).toBeChecked();
  await expect(slotLine(page, PORTA)).toHaveText('Aguardando o móvel', { timeout: 10_000 });
  const { check, found } = checker(page);
  await check('an order waiting for the furniture');

  // The board comes back and joins the home network; the lock server hands it the order with its next
  // report, and the row says so once the app has seen it taken.
  await control('board/power', { on: true });
  await expect.poll(async () => (await unitState(emulator)).board.homeAddress).toBe(HOME.address);
  const samples = await watchRow(page, PORTA, 'Trava aberta', 20_000);
  expect(ahead(samples, 'Trava aberta', 'A')).toEqual([]);
  expect(linesSeen(samples)).toEqual(['Aguardando o móvel', 'Trava aberta']);
  await expect(porta).toBeChecked();
  await expect(slotLine(page, PORTA)).toHaveText('Trava aberta');
  await check('the waiting order taken');
  expect(found).toEqual({});
});

test('the road line follows the phone from the home network to the access point to mobile data, and says when nothing answers', async ({
  page,
}) => {
  await openControls(page);
  const road = roadLine(page);
  const luz = toggle(page, 'Luz');
  await expect(road).toHaveText('Pela rede de casa');
  const { check, found } = checker(page);
  await check('on the home network');

  // Each move shows with the next exchange; a flip of the light is one.
  const moves: [PhoneNetwork, string][] = [
    ['ap', 'Conexão direta com o móvel'],
    ['mobile', 'Pela internet'],
    ['home', 'Pela rede de casa'],
  ];
  for (const [network, words] of moves) {
    await phoneOn(network);
    await luz.click();
    await expect(road).toHaveText(words, { timeout: 10_000 });
    await check(`after a flip on ${network}`);
  }

  // At home with the board off and the home internet down, neither the board nor the lock server answers.
  await control('board/power', { on: false });
  await control('radio/internet', { on: false });
  await luz.click();
  await expect(road).toHaveText('Sem conexão com o móvel', { timeout: 15_000 });
  await check('with nothing answering');
  expect(found).toEqual({});
});

test("a timed latch's row says released, then closed within 3 s of the board relocking it by itself, not before", async ({
  page,
}) => {
  await openControls(page);
  const gaveta = toggle(page, 'Gaveta');
  await expect(slotLine(page, GAVETA)).toHaveText('Trava fechada');
  await gaveta.click();
  const released = await watchRow(page, GAVETA, 'Trava liberada', 10_000);
  expect(ahead(released, 'Trava liberada', 'D')).toEqual([]);
  await expect(slotLine(page, GAVETA)).toHaveText('Trava liberada');
  const { check, found } = checker(page);
  await check('a timed latch released');

  // The board holds the release for its own time, then locks the slot again by itself: until then the
  // row says released; from the first read that shows it locked, the row has 3 s to say so.
  const relock = await watchRow(page, GAVETA, (s) => s.board === 'B', 20_000);
  const whileReleased = relock.filter((s) => s.board === 'D');
  expect(whileReleased.filter((s) => s.line !== 'Trava liberada')).toEqual([]);
  // The relock came after the last read that still showed the release.
  const relockedAfter = (whileReleased.at(-1) ?? released.at(-1)!).at;
  await expect(slotLine(page, GAVETA)).toHaveText('Trava fechada', {
    timeout: Math.max(0, relockedAfter + 3_000 - Date.now()),
  });
  test.info().annotations.push({
    type: 'relock shown within',
    description: `${Date.now() - relockedAfter} ms`,
  });
  await expect(gaveta).not.toBeChecked();
  await expect(slotLine(page, GAVETA)).toHaveText('Trava fechada');
  await check('a timed latch relocked by the board');
  expect(found).toEqual({});
});
