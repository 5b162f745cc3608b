/**
 * The owner's intent is a sequence: every flip lands, in order, composed over what the one before it
 * left; nothing the owner did not flip changes; no release the owner did not ask for in that action
 * reaches the board. On the simulated unit through the node adapters, with the clock faked; the
 * outcome is read on the board and on the lock server (the posts it took, the orders it handed over).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anotherPhonePosts,
  controlsRigPerTest,
  FULL_UNIT,
  isStatusPoll,
  startedControlsRig,
  watchBoard,
  type ControlsRig,
} from '../testing/controls';

const { open, openScripted } = controlsRigPerTest({ beforeEach, afterEach, vi }, startedControlsRig);

// The unit: door (A) 0, sliding latch (C) 1, drawer (E) 2, timed latch (D) 3, light 4, free slot 5.

/** Slots in which `slots` differs from `from`. */
const changedSlots = (from: string, slots: string): number[] =>
  [...slots].flatMap((state, slot) => (state === from[slot] ? [] : [slot]));

/** How many times slot `slot` went into `release` in the board's states seen. */
const releasesOf = (seen: readonly string[], slot: number, release: string): number =>
  seen.filter((slots, i) => slots[slot] === release && (i === 0 || seen[i - 1]![slot] !== release)).length;

const switches = (r: ControlsRig) => r.engine.state.travas.map((t) => t.valor);

const pairs = [
  {
    what: 'the door unlocked and the light lit',
    start: 'SBBBBBBF',
    flips: [
      [0, true],
      [4, true],
    ],
    end: 'ABBB9B',
  },
  {
    what: 'the door locked and the light put out',
    start: 'SABBB9BF',
    flips: [
      [0, false],
      [4, false],
    ],
    end: 'BBBB0B',
  },
] as const;

describe.each([
  ['the access point', 'ap'],
  ['the home network', 'home'],
  ['mobile data', 'mobile'],
] as const)('two flips of two slots 10 ms apart over %s', (_, phone) => {
  describe.each(pairs)('$what', ({ start, flips, end }) => {
    it.each([0, 300, 800])(
      'with a network-name read of %i ms: both land, nothing else changes',
      async (ms) => {
        const r = await open({ phone, layout: { ...FULL_UNIT, status: start } });
        r.setSsidReadMs(ms);
        const seen = watchBoard(r);
        const [first, second] = flips;
        r.engine.flip(first[0], first[1]);
        await r.advance(10);
        r.engine.flip(second[0], second[1]);
        // The roads, the exchanges, the posts, and the board's next report to the lock server.
        await r.advance(12_000);

        expect(r.board.slots).toBe(end);
        expect(r.settings.get('statusTravas')).toBe(`S${end}F`);
        expect(switches(r)).toEqual([...end].map((s) => s !== 'B' && s !== '0'));
        const from = start.slice(1, 7);
        for (const slots of seen)
          expect(changedSlots(from, slots).every((slot) => slot === 0 || slot === 4)).toBe(true);
        if (phone === 'ap') {
          // The lock server has heard nothing; the board took both, and both are owed.
          expect(r.owedSlots()).toBe(`${end[0]}---${end[4]}-`);
        } else {
          expect(r.simServer!.board(r.world.boardMacText)?.status).toBe(`S${end}F`);
          for (const order of r.simServer!.counts().ordersHandedOver)
            expect(changedSlots(from, order.slice(1, 7)).every((slot) => slot === 0 || slot === 4)).toBe(
              true,
            );
        }
        // Each flip's word once, at once.
        expect(r.ui.messages().filter((m) => /^(Des)?[Tt]ravando /.test(m))).toHaveLength(2);
      },
    );
  });
});

describe('a debt paid beside a flip', () => {
  it("a payment composed over a view taken before a flip's post never undoes the flip", async () => {
    const r = await open({ phone: 'mobile', layout: { ...FULL_UNIT, status: 'SBBBBBBF' } });
    // The light was lit over the furniture's access point, and the lock server has not heard of it.
    r.owe('----9-', '----B-');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    r.http.hold = (request) => (first && isStatusPoll(request) ? ((first = false), held) : undefined);
    // The owner goes idle: the poll that pays the debt brings the lock server's view, late.
    r.idle.emit('idleStart');
    await r.advance(100);
    r.engine.flip(0, true);
    await r.advance(1_000);
    release();
    // The posts, and the board's next report to the lock server.
    await r.advance(12_000);

    expect(r.board.slots).toBe('ABBB9B');
    expect(r.simServer!.board(r.world.boardMacText)?.status).toBe('SABBB9BF');
    expect(r.owedSlots()).toBeUndefined();
  });
});

describe('fresh at the moment of writing', () => {
  it.each([
    ['the home network', 'home'],
    ['mobile data', 'mobile'],
  ] as const)(
    'over %s a poll asked between a flip and its post answered is not adopted over the flip',
    async (_, phone) => {
      const r = await open({ phone });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let updates = 0;
      r.http.hold = (request) => ('t' in request.body && ++updates === 1 ? held : undefined);
      r.engine.flip(0, true);
      await r.advance(500);
      // The owner goes idle: a poll goes out and comes back with the lock server's older view.
      r.idle.emit('idleStart');
      await r.advance(500);
      expect(switches(r)[0]).toBe(true);
      expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
      release();
      await r.advance(6_000);
      expect(r.board.slots).toBe('ABBBBB');
      expect(switches(r)[0]).toBe(true);
    },
  );

  it('"S=" is composed from the board\'s reply of that exchange, after the road is known', async () => {
    const r = await open({ phone: 'ap' });
    r.setSsidReadMs(800);
    r.engine.flip(0, true);
    // Someone opens the light at the furniture while the platform names the network.
    await r.advance(400);
    r.board.setSlots('SBBBB9BT');
    await r.advance(2_000);
    expect(r.board.received).toEqual(['E=', 'S=SABBB9BT']);
    expect(r.board.slots).toBe('ABBB9B');
    expect(switches(r)).toEqual([true, false, false, false, true, false]);
  });
});

describe("no release outside the owner's own flip", () => {
  it('a timed latch released on the home network keeps its own time and is not ordered again', async () => {
    const r = await open({ board: { latchReleaseMs: 10_000 } });
    const seen = watchBoard(r);
    r.engine.flip(3, true);
    await r.advance(9_000);
    expect(r.board.slots[3]).toBe('D');
    await r.advance(2_000);
    expect(r.board.slots[3]).toBe('B');
    await r.advance(12_000);
    // Released once and relocked once by the board itself; the lock server handed it nothing.
    expect(seen.map((slots) => slots[3])).toEqual(['D', 'B']);
    expect(r.simServer!.counts().orders).toBe(0);
    expect(r.http.updates().every((t) => t !== null && !/[CE]/.test(t.slice(1, 7)))).toBe(true);
  });

  it('a timed latch released over the access point is not posted again when the phone moves home', async () => {
    const r = await open({ phone: 'ap', board: { latchReleaseMs: 10_000 } });
    const seen = watchBoard(r);
    r.engine.flip(3, true);
    await r.advance(1_000);
    expect(r.board.slots[3]).toBe('D');
    r.world.setPhoneNetwork(r.world.home.ssid);
    r.network.emit('online');
    await r.advance(20_000);
    expect(r.http.updates().filter((t) => t?.[4] === 'D')).toEqual([]);
    expect(seen.map((slots) => slots[3])).toEqual(['D', 'B']);
  });

  it("a poll's correction post carries no release: a drawer released at the furniture is released once", async () => {
    const r = await open({ phone: 'mobile', board: { releaseMs: 3_000 } });
    const seen = watchBoard(r);
    // At the furniture: the sliding latch and the drawer released together; the board reports them.
    r.board.setSlots('SBCEBBBT');
    await r.advance(5_000);
    r.idle.emit('idleStart');
    await r.advance(15_000);
    expect(r.http.updates().filter((t) => t !== null && /[CED]/.test(t.slice(1, 7)))).toEqual([]);
    expect(releasesOf(seen, 2, 'E')).toBe(1);
    expect(releasesOf(seen, 1, 'C')).toBe(1);
  });

  it('each follow-up composes from its own action: the relock post changes only its slot', async () => {
    const r = await open({ phone: 'mobile' });
    r.engine.flip(1, true);
    await r.advance(1_000);
    r.engine.flip(4, true);
    await r.advance(12_000);
    const updates = r.http.updates();
    expect(updates.at(-1)).toBe('SBBBB9BF');
    expect(updates.filter((t) => t?.[4] === 'D')).toEqual([]);
    expect(r.board.slots).toBe('BBBB9B');
  });
});

describe('the debt', () => {
  it('a lock server that refuses the password gets one full record a poll period, whatever is owed', async () => {
    const r = await openScripted(() => ({ erro: 'usuario_senha_incorretos' }), { phone: 'ap' });
    r.engine.flip(0, true);
    await r.advance(1_000);
    r.world.setPhoneNetwork('mobile');
    await r.advance(60_000);
    expect(r.http.count('travacessos.php')).toBeLessThanOrEqual(2);
  });

  it('a debt stored for another unit is never paid', async () => {
    const r = await open({ phone: 'mobile' });
    r.settings.set(
      'statusDevido',
      JSON.stringify({ mac: '11:22:33:44:55:66', cpf: '12345678901', owed: 'A-----', before: 'B-----' }),
    );
    r.network.emit('online');
    await r.advance(40_000);
    expect(r.http.updates()).toEqual([]);
    expect(r.board.slots).toBe('BBBBBB');
  });

  it("the lock server slower than 1 s: the flip goes over its view, not over the app's stale picture", async () => {
    const r = await open({ phone: 'mobile' });
    // Another phone unlocked the door; this app's picture still says locked.
    await anotherPhonePosts(r, 'SABBBBBF');
    await r.advance(6_000);
    expect(r.board.slots[0]).toBe('A');
    r.http.hold = (request) =>
      't' in request.body ? undefined : new Promise<void>((resolve) => setTimeout(resolve, 3_000));
    r.engine.flip(4, true);
    await r.advance(12_000);
    expect(r.http.updates()[0]).toBe('SABBB9BF');
    expect(r.board.slots).toBe('ABBB9B');
  });
});

describe('the screen shows what the furniture does', () => {
  it('the board powered off on the home network: the held order is said once, and the switch kept', async () => {
    const r = await open();
    await r.board.setPower(false);
    r.engine.flip(0, true);
    await r.advance(3_000);
    expect(
      r.ui
        .messages()
        .filter(
          (m) =>
            m ===
            'Móvel fora de alcance: o comando para Porta será enviado quando ele voltar a se comunicar.',
        ),
    ).toHaveLength(1);
    expect(switches(r)[0]).toBe(true);
    await r.board.setPower(true);
    // The rig's board was put on the home network by hand, so it is put back the same way.
    r.world.boardJoin(r.world.home.ssid, r.world.home.password);
    await r.advance(12_000);
    expect(r.simServer!.counts().orders).toBe(1);
    expect(r.board.slots[0]).toBe('A');
    expect(switches(r)[0]).toBe(true);
  });

  it('on the access point a timed latch the board relocked by itself shows off within one poll', async () => {
    const r = await open({ phone: 'ap', board: { latchReleaseMs: 10_000 } });
    r.engine.flip(3, true);
    await r.advance(1_000);
    expect(switches(r)[3]).toBe(true);
    r.idle.emit('idleStart');
    await r.advance(11_000 + 35_000);
    expect(r.board.slots[3]).toBe('B');
    expect(switches(r)[3]).toBe(false);
  });
});
