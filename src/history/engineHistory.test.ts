/**
 * The history as the engine feeds it: the owner's flips on each road with how they ended, the changes
 * seen from elsewhere, the board's own relock and the alert, through the node rig on the simulated unit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anotherPhonePosts,
  controlsRigPerTest,
  startedControlsRig,
  type ControlsRig,
} from '../testing/controls';
import type { HistoryEntry } from './entries';

const { open, openScripted } = controlsRigPerTest({ beforeEach, afterEach, vi }, startedControlsRig);

/**
 * The rig settles before the history does: `settled` covers only the work queued by the time it is
 * called, so an event emitted after that call could be missed. Rows come back newest first.
 */
async function entries(r: ControlsRig): Promise<Omit<HistoryEntry, 'seq' | 'at' | 'name' | 'model'>[]> {
  await r.settle();
  await r.history.settled();
  // Fields without a value are dropped along with `seq`, `at`, `name` and `model`, so an expected
  // row lists just what the entry holds.
  return r.history.entries.value.map(({ who, slot, state, road, outcome }) =>
    Object.fromEntries(
      Object.entries({ who, slot, state, road, outcome }).filter(([, v]) => v !== undefined),
    ),
  ) as Omit<HistoryEntry, 'seq' | 'at' | 'name' | 'model'>[];
}

describe("the history of the owner's own flips", () => {
  it.each([
    ['the access point', 'ap', 'direct'],
    ['the home network', 'home', 'local'],
    ['mobile data', 'mobile', 'internet'],
  ] as const)('over %s: the door unlocked, arrived, by its road', async (_, phone, road) => {
    const r = await open({ phone });
    r.engine.flip(0, true);
    await r.advance(1_000);
    // One row however many phases the flip passes through: once its entry exists, a later phase
    // amends it or leaves it alone.
    expect(await entries(r)).toEqual([{ who: 'own', slot: 0, state: 'A', road, outcome: 'arrived' }]);
  });

  it('the board out of reach on the home network: waiting at the lock server', async () => {
    const r = await open();
    await r.board.setPower(false);
    r.engine.flip(0, true);
    await r.advance(3_000);
    // Outcome and road are separate: a `waiting` phase gives 'waiting' on whichever road the event
    // names, so the row can say 'local' and still be waiting.
    expect(await entries(r)).toEqual([
      { who: 'own', slot: 0, state: 'A', road: 'local', outcome: 'waiting' },
    ]);
  });

  it('refused by the lock server: it never reached the furniture', async () => {
    const r = await openScripted(
      (request) => (request.body.includes('"t"') ? { erro: 'usuario_inexiste' } : {}),
      {
        phone: 'mobile',
      },
    );
    r.engine.start();
    await r.settle();
    r.engine.flip(0, true);
    await r.advance(1_000);
    expect(await entries(r)).toEqual([
      { who: 'own', slot: 0, state: 'A', road: 'internet', outcome: 'notArrived' },
    ]);
  });
});

describe('the history of what happened elsewhere', () => {
  it('another phone unlocked the door: seen in a poll', async () => {
    const r = await open({ phone: 'mobile' });
    // Slot n is the character at index n + 1: the 'A' at index 1 is slot 0, as the '9' at index 5
    // of 'SBBBB9BT' below is slot 4.
    await anotherPhonePosts(r, 'SABBBBBF');
    r.idle.emit('idleStart');
    await r.advance(1_000);
    expect(await entries(r)).toEqual([{ who: 'elsewhere', slot: 0, state: 'A' }]);
  });

  it('the light lit at the furniture: seen in the board read over the access point', async () => {
    const r = await open({ phone: 'ap' });
    r.board.setSlots('SBBBB9BT');
    await r.advance(36_000);
    expect((await entries(r)).filter((e) => e.who === 'elsewhere')).toEqual([
      { who: 'elsewhere', slot: 4, state: '9' },
    ]);
  });

  it('a timed latch released over the access point, then relocked by the board itself', async () => {
    const r = await open({ phone: 'ap' });
    r.engine.flip(3, true);
    await r.advance(12_000);
    // The relock is a `seen` event, which adds an entry of its own and leaves the flip's outcome
    // alone; being newer, it comes first.
    expect(await entries(r)).toEqual([
      { who: 'board', slot: 3, state: 'B' },
      { who: 'own', slot: 3, state: 'D', road: 'direct', outcome: 'arrived' },
    ]);
  });

  it('an alert from the lock server, once while it stays on', async () => {
    const r = await open({ phone: 'mobile' });
    r.simServer!.setAlert(r.world.boardMacText, true);
    r.idle.emit('idleStart');
    await r.advance(80_000);
    // `historyStep` adds an entry for each alert event it gets and compares none, so the single
    // row rests on the engine emitting once.
    expect(await entries(r)).toEqual([{ who: 'alert' }]);
  });
});
