/**
 * Interleavings one step past the flips that land: each as a fixed case on the simulated unit, on the
 * fake clock, with the sound outcome read on the board (its slots over time), at the lock server (the
 * orders it handed over) and on the screen (the switches and the stored status).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { HttpTransportError } from '../platform/common/httpTransportError';
import {
  anotherPhonePosts,
  controlsRigPerTest,
  isStatusPoll,
  isStatusUpdate,
  startedControlsRig,
  type ControlsRig,
} from '../testing/controls';

const { open } = controlsRigPerTest({ beforeEach, afterEach, vi }, startedControlsRig);

// The unit: door (A) 0, sliding latch (C) 1, drawer (E) 2, timed latch (D) 3, light 4, free slot 5.

/** Every state the board's slots took, with the fake clock's time, from now on. */
function timedBoard(r: ControlsRig): { at: number; slots: string }[] {
  const seen = [{ at: Date.now(), slots: r.board.slots }];
  r.board.on('change', () => {
    if (seen.at(-1)!.slots !== r.board.slots) seen.push({ at: Date.now(), slots: r.board.slots });
  });
  return seen;
}

/** The releases of one slot seen on the board: when each began and how long it lasted. */
function releases(seen: { at: number; slots: string }[], slot: number, state: string) {
  const out: { at: number; lastedMs: number | undefined }[] = [];
  for (const [i, { at, slots }] of seen.entries()) {
    if (slots[slot] !== state || (i > 0 && seen[i - 1]!.slots[slot] === state)) continue;
    const end = seen.slice(i + 1).find((s) => s.slots[slot] !== state);
    out.push({ at, lastedMs: end && end.at - at });
  }
  return out;
}

/** When each request was asked for, by the fake clock. */
function timedRequests(r: ControlsRig): { at: number; update: boolean }[] {
  const seen: { at: number; update: boolean }[] = [];
  r.http.onRequest = (request) => seen.push({ at: Date.now(), update: isStatusUpdate(request) });
  return seen;
}

/** When each "S=" reached the board, by the fake clock. */
function timedWrites(r: ControlsRig): { at: number; text: string }[] {
  const seen: { at: number; text: string }[] = [];
  r.board.on('command', (text: string) => {
    if (text.startsWith('S=')) seen.push({ at: Date.now(), text });
  });
  return seen;
}

const switches = (r: ControlsRig) => r.engine.state.travas.map((t) => t.valor);
const onOf = (slots: string) => [...slots].map((s) => s !== 'B' && s !== '0');
const lockServerStatus = (r: ControlsRig) => r.simServer!.board(r.world.boardMacText)?.status;

/** The screen, both stores and the board show one picture. */
async function expectOnePicture(r: ControlsRig, slots: string) {
  expect(r.board.slots).toBe(slots);
  expect(switches(r).slice(0, 5)).toEqual(onOf(slots).slice(0, 5));
  expect(r.settings.get('statusTravas')).toBe(`S${slots}F`);
  expect((await r.estado())?.statusTravas).toBe(`S${slots}F`);
}

/** A lock server that never answers: each request fails at the http adapter's time limit, unsent. */
const hanging = (r: ControlsRig, which: (update: boolean) => boolean = () => true) => {
  r.http.before = (request) =>
    which(isStatusUpdate(request))
      ? new Promise<void>((_, reject) =>
          setTimeout(
            () => reject(new HttpTransportError(`no answer within ${config.httpTimeoutMs} ms`)),
            config.httpTimeoutMs,
          ),
        )
      : undefined;
};

/** A lock server whose every answer comes `ms` late. */
const slow = (r: ControlsRig, ms: number) => {
  r.http.hold = () => new Promise<void>((resolve) => setTimeout(resolve, ms));
};

const moveTo = (r: ControlsRig, where: 'ap' | 'home' | 'mobile') => {
  r.world.setPhoneNetwork(
    where === 'ap' ? r.world.boardApSsid : where === 'home' ? r.world.home.ssid : 'mobile',
  );
  r.network.emit('online');
};

describe('a release is one release', () => {
  it.each([1_500, 3_000, 5_000])(
    'on mobile data the door flipped %i ms after the sliding latch released: the latch released once',
    async (gap) => {
      const r = await open({ phone: 'mobile' });
      // Two seconds into the board's report period, where the door's post comes before the next report.
      await r.advance(2_000);
      const seen = timedBoard(r);
      r.engine.flip(1, true);
      await r.advance(gap);
      r.engine.flip(0, true);
      await r.advance(30_000);
      expect(releases(seen, 1, 'C')).toHaveLength(1);
      expect(r.simServer!.counts().ordersHandedOver.filter((o) => o[2] === 'C')).toHaveLength(1);
      await expectOnePicture(r, 'ABBBBB');
    },
  );

  it.each([4_600, 6_500])(
    'on mobile data the sliding latch released again %i ms after the first: both reach the board',
    async (gap) => {
      const r = await open({ phone: 'mobile' });
      const seen = timedBoard(r);
      r.engine.flip(1, true);
      await r.advance(gap);
      r.engine.flip(1, true);
      await r.advance(60_000);
      expect(releases(seen, 1, 'C')).toHaveLength(2);
      await expectOnePicture(r, 'BBBBBB');
    },
  );

  it.each([0, 1_000, 2_000, 3_000, 4_000])(
    "a poll answered between a release's post and the board's report does not cancel it (%i ms into the report period)",
    async (phase) => {
      const r = await open({ phone: 'mobile' });
      await r.advance(phase);
      const seen = timedBoard(r);
      r.engine.flip(1, true);
      await r.advance(300);
      // The owner goes idle: a poll goes out and comes back before the board reports.
      r.idle.emit('idleStart');
      await r.advance(20_000);
      expect(releases(seen, 1, 'C')).toHaveLength(1);
      // The release's own post and its repeat, byte for byte: no correction cancelled it in between.
      expect(r.http.updates().filter((t) => t?.[2] === 'C')).toEqual(['SBCBBBBF', 'SBCBBBBF']);
      expect(r.http.updates().indexOf('SBBBBBBF')).toBeGreaterThan(1);
    },
  );
});

describe("a debt never undoes the owner's flip", () => {
  it.each([
    ['the home network', 'home'],
    ['mobile data', 'mobile'],
  ] as const)(
    'the door owed "A", the paying poll answered 1 s late, the light flipped meanwhile over %s',
    async (_, phone) => {
      const r = await open({ phone });
      // The door was unlocked over the access point; the lock server has not heard of it.
      r.board.setSlots('SABBBBBT');
      r.owe('A-----', 'B-----');
      let first = true;
      r.http.hold = (request) =>
        first && isStatusPoll(request)
          ? ((first = false), new Promise<void>((resolve) => setTimeout(resolve, 1_000)))
          : undefined;
      r.idle.emit('idleStart');
      await r.advance(100);
      r.engine.flip(4, true);
      await r.advance(1_500);
      // The screen is right from the start, not only after the next poll.
      expect(switches(r).slice(0, 5)).toEqual([true, false, false, false, true]);
      await r.advance(12_000);
      await expectOnePicture(r, 'ABBB9B');
      expect(lockServerStatus(r)).toBe('SABBB9BF');
      expect(r.owedSlots()).toBeUndefined();
    },
  );

  it.each([300, 1_500])(
    'the door unlocked from mobile data, locked over the access point %i ms later: it ends locked',
    async (gap) => {
      const r = await open({ phone: 'mobile' });
      r.engine.flip(0, true);
      await r.advance(gap);
      moveTo(r, 'ap');
      await r.advance(200);
      r.engine.flip(0, false);
      // The board's report takes the unlock the lock server still held: an order no app could withdraw.
      await r.advance(10_000);
      moveTo(r, 'mobile');
      await r.advance(40_000);
      await expectOnePicture(r, 'BBBBBB');
      expect(lockServerStatus(r)).toBe('SBBBBBBF');
    },
  );

  it('an old debt to unlock is dropped once someone else locked the door', async () => {
    const r = await open({ phone: 'ap' });
    r.engine.flip(0, true);
    await r.advance(2_000);
    expect(r.board.slots[0]).toBe('A');
    // Someone locks it at the furniture; the board reports it to the lock server.
    r.board.setSlots('SBBBBBBT');
    await r.advance(6_000);
    const orders = r.simServer!.counts().orders;
    moveTo(r, 'mobile');
    await r.advance(40_000);
    // A late order never opens: the switch shows what the furniture reports.
    expect(
      r
        .simServer!.counts()
        .ordersHandedOver.slice(orders)
        .filter((o) => o[1] === 'A'),
    ).toEqual([]);
    await expectOnePicture(r, 'BBBBBB');
    expect(r.owedSlots()).toBeUndefined();
  });
});

describe('a release keeps its own time', () => {
  it('on the home network the timed latch and the door tapped 20 ms apart: the latch stays released 10 s', async () => {
    const r = await open({ phone: 'home', board: { latchReleaseMs: 10_000 } });
    const seen = timedBoard(r);
    r.engine.flip(3, true);
    await r.advance(20);
    r.engine.flip(0, true);
    await r.advance(30_000);
    const latch = releases(seen, 3, 'D');
    expect(latch).toHaveLength(1);
    expect(latch[0]!.lastedMs).toBeGreaterThanOrEqual(10_000);
    expect(latch[0]!.lastedMs).toBeLessThanOrEqual(10_000 + 500);
    await expectOnePicture(r, 'ABBBBB');
  });

  it.each([
    ['a 3 s pulse flipped beside 1 s in', 1, 'C', 1_000, 3_000],
    ['a 10 s timed release flipped beside 8 s in', 3, 'D', 8_000, 10_000],
  ] as const)('over the access point, %s keeps its time', async (_, slot, state, after, own) => {
    const r = await open({ phone: 'ap', board: { releaseMs: 3_000, latchReleaseMs: 10_000 } });
    const seen = timedBoard(r);
    r.engine.flip(slot, true);
    await r.advance(after);
    r.engine.flip(4, true);
    await r.advance(25_000);
    const found = releases(seen, slot, state);
    expect(found).toHaveLength(1);
    expect(found[0]!.lastedMs).toBeGreaterThanOrEqual(own);
    expect(found[0]!.lastedMs).toBeLessThanOrEqual(own + 500);
    expect(r.board.slots).toBe('BBBB9B');
  });
});

describe('one flip changes one slot', () => {
  it.each([
    ['mobile data', 'mobile'],
    ['the home network', 'home'],
  ] as const)(
    'with the lock server holding "E" and "D" from elsewhere, a door flip over %s leaves them to the board',
    async (_, phone) => {
      const r = await open({ phone, board: { releaseMs: 3_000, latchReleaseMs: 10_000 } });
      const seen = timedBoard(r);
      const writes = timedWrites(r);
      await anotherPhonePosts(r, 'SBBEDBBF');
      r.engine.flip(0, true);
      await r.advance(30_000);
      // The other phone's releases, each once and for its whole time; the door as the owner put it.
      expect(releases(seen, 2, 'E').map((x) => x.lastedMs)).toEqual([3_000]);
      expect(releases(seen, 3, 'D').map((x) => x.lastedMs)).toEqual([10_000]);
      // What the board was told and what the lock server was told agree on every slot.
      for (const write of writes.slice(0, 1))
        expect(r.http.updates()[0]?.slice(1, 7)).toBe(write.text.slice(3, 9));
      await expectOnePicture(r, 'ABBBBB');
    },
  );
});

describe('the screen shows what the furniture does', () => {
  it('closed mid-queue and reopened: flips that never left are not shown as done', async () => {
    const r = await open({ phone: 'mobile' });
    hanging(r);
    r.engine.flip(0, true);
    await r.advance(50);
    r.engine.flip(4, true);
    await r.advance(500);
    r.engine.dispose();
    r.engine = r.newEngine();
    r.engine.start();
    // Nothing left the phone: the reopened screen and the stores show the furniture as it was.
    await r.advance(5_000);
    expect(switches(r)).toEqual([false, false, false, false, false, false]);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SBBBBBBF');
    r.http.before = undefined;
    await r.advance(40_000);
    await expectOnePicture(r, 'BBBBBB');
  });

  it("closed with a timed release in flight: the reopened screen relocks it at the lock server at the relock's own time", async () => {
    const r = await open({ phone: 'mobile' });
    const posts: { at: number; t: string }[] = [];
    r.http.onRequest = (request) => {
      if (isStatusUpdate(request)) posts.push({ at: Date.now(), t: String(request.body.t) });
    };
    r.engine.flip(3, true);
    await r.advance(500);
    const releasedAt = posts.find((p) => p.t[4] === 'D')!.at;
    r.engine.dispose();
    r.engine = r.newEngine();
    r.engine.start();
    await r.advance(20_000);
    // Owed for when the board has surely ended the release by itself (10 s and a margin past its post):
    // not sooner, and not at some later poll.
    const relock = posts.find((p) => p.at > releasedAt && p.t[4] === 'B');
    expect(relock).toBeDefined();
    expect(relock!.at - releasedAt).toBeGreaterThanOrEqual(10_000);
    expect(relock!.at - releasedAt).toBeLessThanOrEqual(12_000);
  });

  it.each(['notJson', 'noResp'] as const)(
    'a 200 that is no lock-server reply (%s) is no acknowledgement: the switch goes back',
    async (fault) => {
      const r = await open({ phone: 'mobile' });
      r.simServer!.setFault(fault);
      r.engine.flip(0, true);
      await r.advance(10_000);
      expect(r.board.slots[0]).toBe('B');
      expect(switches(r)[0]).toBe(false);
      expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
      expect(r.simServer!.counts().posts).toBe(0);
    },
  );
});

describe('no flip waits behind another', () => {
  it('home network, lock server hanging: the second flip reaches the board at once', async () => {
    const r = await open({ phone: 'home' });
    hanging(r);
    const writes = timedWrites(r);
    r.engine.flip(0, true);
    await r.advance(10);
    const tapped = Date.now();
    r.engine.flip(4, true);
    await r.advance(25_000);
    const second = writes.find((w) => w.text[7] === '9');
    expect(second).toBeDefined();
    expect(second!.at - tapped).toBeLessThanOrEqual(200);
    expect(r.board.slots).toBe('ABBB9B');
  });

  it('mobile data, a 5.1 s lock server: five quick flips are all posted within two view waits', async () => {
    const r = await open({ phone: 'mobile' });
    slow(r, 5_100);
    const requests = timedRequests(r);
    const tapped = Date.now();
    for (const [slot, on] of [
      [0, true],
      [4, true],
      [0, false],
      [4, false],
      [0, true],
    ] as const) {
      r.engine.flip(slot, on);
      await r.advance(50);
    }
    await r.advance(60_000);
    const updates = requests.filter((q) => q.update);
    expect(updates.length).toBeGreaterThan(0);
    expect(updates.at(-1)!.at - tapped).toBeLessThanOrEqual(2 * 5_100 + 1_000);
    expect(r.board.slots).toBe('ABBB0B');
  });
});
