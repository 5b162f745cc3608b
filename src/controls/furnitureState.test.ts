/**
 * The furniture is the truth: scenarios as an owner lives them (flip, restart, walk out of the house,
 * flip again), on the simulated unit through the node adapters, with the clock faked. In each, only the
 * slot the owner flipped may change on the board.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anotherPhonePosts,
  controlsRigPerTest,
  polls,
  started,
  switchCommands,
  watchBoard,
  type ControlsRig,
  type ControlsRigOptions,
} from '../testing/controls';

const { open, openScripted } = controlsRigPerTest({ beforeEach, afterEach, vi });

/** What the login leaves in the settings store after a restart: the `estado` row's values. */
async function restart(r: ControlsRig) {
  r.engine.dispose();
  const estado = (await r.estado())!;
  for (const key of ['ssidPlacaWifi', 'ipPlacaWifi', 'ssidAtual', 'statusTravas', 'alerta'] as const) {
    const value = estado[key];
    r.settings.set(key, typeof value === 'string' ? value : undefined);
  }
  const engine = r.newEngine();
  engine.start();
  await r.settle();
  return engine;
}

// The unit: door (A) 0, sliding latch (C) 1, drawer (E) 2, timed latch (D) 3, light 4, free slot 5.

describe('a restart', () => {
  it('flip over the access point, restart, login, flip another slot: only that slot changes', async () => {
    const r = await started(await open({ phone: 'ap' }));
    r.engine.flip(0, true);
    await r.settle();
    expect(r.board.slots).toBe('ABBBBB');
    // Stored in both places, so the login after a restart finds it.
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SABBBBBF');

    const engine = await restart(r);
    expect(engine.state.travas[0]!.valor).toBe(true);
    engine.flip(4, true);
    await r.settle();
    expect(r.board.slots).toBe('ABBB9B');
    expect(switchCommands(r).at(-1)).toBe('S=SABBB9BT');
  });

  it('a slot moved on the furniture while the app was closed is kept as the board has it', async () => {
    const r = await started(await open({ phone: 'ap' }));
    r.engine.flip(0, true);
    await r.settle();
    const engine = await restart(r);
    // Someone locked the door by hand (another phone, the lock server): the app's picture says open.
    r.board.setSlots('SBBBBBBT');
    engine.flip(4, true);
    await r.settle();
    expect(r.board.slots).toBe('BBBB9B');
    expect(r.settings.get('statusTravas')).toBe('SBBBB9BF');
    expect((await r.estado())?.statusTravas).toBe('SBBBB9BF');
  });
});

describe('a timed latch the board relocked by itself', () => {
  it('is sent as the board has it when another slot is flipped on the direct road', async () => {
    const r = await started(await open({ phone: 'ap', board: { latchReleaseMs: 10_000 } }));
    r.engine.flip(3, true);
    await r.settle();
    expect(r.board.slots).toBe('BBBDBB');
    await r.advance(10_000);
    expect(r.board.slots).toBe('BBBBBB');
    // The switch still shows the release; the board no longer has it.
    expect(r.engine.state.travas[3]!.valor).toBe(true);
    r.engine.flip(4, true);
    await r.settle();
    expect(switchCommands(r).at(-1)).toBe('S=SBBBB9BT');
    expect(r.board.slots).toBe('BBBB9B');
  });

  it('on the internet road an untouched timed latch is posted locked, never released again', async () => {
    const r = await started(await open({ phone: 'mobile' }));
    r.engine.flip(3, true);
    await r.settle();
    expect(r.http.updates()[0]).toBe('SBBBDBBF');
    r.http.requests.splice(0);
    await r.advance(12_000);
    r.engine.flip(4, true);
    await r.settle();
    // The timed latch is relocked at the lock server once the board has ended it, and never released again.
    expect(r.http.updates().at(-1)).toBe('SBBBB9BF');
    expect(r.http.updates().filter((t) => t?.[4] === 'D')).toEqual([]);
  });
});

describe('a move from the access point to the home network', () => {
  it('the lock server hears the states set over the access point, and its older status reaches no slot', async () => {
    // A lock server that still holds the light on: its poll answers never change.
    const r = await openScripted(() => ({ ipplaca: '192.168.0.57', status: 'SBBBB9BF', alerta: '0' }), {
      phone: 'ap',
    });
    r.board.setSlots('SBBBB9BT');
    r.settings.set('statusTravas', 'SBBBB9BF');
    await started(r);
    r.engine.flip(4, false);
    await r.settle();
    expect(r.board.slots).toBe('BBBB0B');
    expect(r.engine.owed).toBe(true);

    // The phone moves; the platform reports no event at all. The next poll reads the new name.
    r.world.setPhoneNetwork(r.world.home.ssid);
    await r.advance(5_000);
    const updates = r.http.updates();
    expect(updates[0]).toBe('SBBBB0BF');
    expect(r.engine.owed).toBe(false);
    // The start-up exchange on the home network told the board where the lock server is.
    expect(r.board.received).toContain('C=/travas.php');

    r.engine.flip(0, true);
    await r.settle();
    expect(switchCommands(r).at(-1)).toBe('S=SABBB0BT');
    expect(r.board.slots).toBe('ABBB0B');
  });

  it.each([
    ['mobile data', 'mobile'],
    ['the home network', 'home'],
  ] as const)(
    'a flip right after a move from %s to the access point goes over the access point alone',
    async (_from, phone) => {
      const r = await started(await open({ phone }));
      r.world.setPhoneNetwork(r.world.boardApSsid);
      r.engine.flip(0, true);
      await r.settle();
      expect(r.http.updates()).toEqual([]);
      expect(switchCommands(r)).toEqual(['S=SABBBBBT']);
      expect(r.board.slots).toBe('ABBBBB');
    },
  );

  it('a flip right after a move from the access point to mobile data goes to the lock server alone', async () => {
    const r = await started(await open({ phone: 'ap' }));
    r.world.setPhoneNetwork('mobile');
    r.engine.flip(0, true);
    await r.settle();
    expect(r.http.updates()[0]).toBe('SABBBBBF');
    expect(switchCommands(r)).toEqual([]);
  });

  it('the online handling after a move to the home network dials the board at its home address', async () => {
    const r = await started(await open({ phone: 'ap' }));
    r.world.setPhoneNetwork(r.world.home.ssid);
    r.tcp.created = 0;
    r.board.received.length = 0;
    const mark = r.log.text().length;
    r.network.emit('online');
    await r.settle();
    expect(r.tcp.created).toBe(1);
    expect(r.board.received).toEqual([expect.stringMatching(/^I=/), 'C=/travas.php', 'E=']);
    expect(r.log.text().slice(mark)).not.toContain('192.168.4.1:23');
  });
});

describe('two quick flips', () => {
  it('on the internet road both go out over one view; the release relocked at 7 s; no release stays', async () => {
    const r = await started(await open({ phone: 'mobile' }));
    r.engine.flip(2, true);
    r.engine.flip(0, true);
    await r.settle();
    // Tapped together, they go out together over one view: one order, the drawer released once.
    expect(r.http.updates()).toEqual(['SABEBBBF', 'SABEBBBF']);
    await r.advance(6_500);
    expect(r.http.updates()).toHaveLength(2);
    await r.advance(1_000);
    await r.settle();
    // Slot 2's own relock, 7 s after the lock server took it.
    expect(r.http.updates().slice(2)).toEqual(['SABBBBBF']);
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SABBBBBF');
    expect((await r.estado())?.alerta).toBe('0');
    expect(r.engine.state.travas.map((t) => t.valor)).toEqual([true, false, false, false, false, false]);
    await r.advance(30_000);
    expect(r.settings.get('statusTravas')).not.toContain('E');
    expect(r.simServer!.counts().ordersHandedOver.filter((order) => order[3] === 'E')).toHaveLength(1);

    // Later, on the direct road, the drawer's release is not sent again.
    r.world.setPhoneNetwork(r.world.boardApSsid);
    r.engine.flip(4, true);
    await r.settle();
    expect(switchCommands(r).at(-1)).toBe('S=SABBB9BT');
  });

  it('on the direct road the second command keeps the first release going, neither cut nor owed', async () => {
    const r = await started(await open({ phone: 'ap' }));
    const seen = watchBoard(r);
    r.engine.flip(2, true);
    r.engine.flip(0, true);
    await r.settle();
    // The drawer's release is under way on the board: sent "B" it would be cut short.
    expect(switchCommands(r)).toEqual(['S=SBBEBBBT', 'S=SABEBBBT']);
    expect(seen.filter((slots, i) => slots[2] === 'E' && seen[i - 1]?.[2] !== 'E')).toHaveLength(1);
    await r.advance(4_499);
    expect(r.engine.state.travas[2]!.valor).toBe(true);
    await r.advance(1);
    expect(r.engine.state.travas[2]!.valor).toBe(false);
    expect(r.engine.state.travas[0]!.valor).toBe(true);
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SABBBBBF');
  });
});

describe('a poll reply with an error code and data', () => {
  it('applies and stores its data before the re-registration reads, which then sends it', async () => {
    const r = await openScripted(() => ({
      erro: 'placa_inexiste',
      status: 'SABBBBBF',
      ipplaca: '10.0.0.9',
      alerta: '1',
    }));
    r.engine.start();
    await r.settle();
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect(r.settings.get('ipPlacaWifi')).toBe('10.0.0.9');
    expect(r.settings.get('alerta')).toBe('1');
    expect(r.engine.state.statusTravas).toBe('SABBBBBF');
    expect(r.engine.state.ipPlacaWifi).toBe('10.0.0.9');
    const estado = (await r.estado())!;
    expect([estado.statusTravas, estado.ipPlacaWifi, estado.alerta]).toEqual(['SABBBBBF', '10.0.0.9', '1']);
    const record = r.http.requests.find((q) => q.endpoint === 'travacessos.php')!;
    expect([record.body.statusTravas, record.body.ipPlacaWifi]).toEqual(['SABBBBBF', '10.0.0.9']);
  });

  it("a record sent while the owner's unlock is on its way carries the door locked: it is no late order", async () => {
    // A lock server that does not know the owner yet takes the record's status as the board's own; the
    // unlock's post is refused, and the door must not open by the record.
    const r = await openScripted(() => ({ erro: 'usuario_inexiste' }), { phone: 'mobile' });
    r.engine.start();
    r.engine.flip(0, true);
    await r.settle();
    const record = r.http.requests.find((q) => q.endpoint === 'travacessos.php')!;
    expect(record.body.statusTravas).toBe('SBBBBBBF');
    expect(r.engine.state.travas[0]!.valor).toBe(false);
  });
});

describe('a first run on the home network', () => {
  it('"0.0.0.0" is never dialled; the address comes with the poll 2 s after the re-registration', async () => {
    // The board reports to the lock server every second; the server links it to the owner at the record.
    const r = await open({ estadoIpPlacaWifi: '0.0.0.0', board: { reportEveryMs: 1_000 } });
    r.settings.set('ipPlacaWifi', '0.0.0.0');
    r.engine.start();
    await r.settle();
    // The simulated lock server did not know the owner: re-registered; the next poll is 2 s later.
    expect(polls(r)).toHaveLength(1);
    expect(r.http.count('travacessos.php')).toBe(1);
    r.engine.flip(0, true);
    await r.settle();
    // As on the internet road: posted, no board connection, nothing reverted.
    expect(r.tcp.created).toBe(0);
    expect(r.http.updates()).toEqual(['SABBBBBF', 'SABBBBBF']);
    expect(r.ui.messages()).not.toContain('Buscando conexão com o móvel...');
    expect(r.engine.state.travas[0]!.valor).toBe(true);
    expect(r.log.text()).not.toContain('0.0.0.0:23');

    // The flip asked the lock server for its view once; the chain's own next poll is the 2 s one.
    expect(polls(r)).toHaveLength(2);
    await r.advance(1_900);
    expect(polls(r)).toHaveLength(2);
    await r.advance(100);
    expect(polls(r)).toHaveLength(3);
    expect(r.settings.get('ipPlacaWifi')).toBe('192.168.0.57');
    expect(r.board.slots).toBe('ABBBBB');
  });
});

describe('a stale order on the lock server', () => {
  it('the home internet cut between an unlock and a lock: the door ends locked once it is back', async () => {
    const r = await started(await open());
    r.engine.flip(0, true);
    r.world.setHomeInternet(false);
    await r.settle();
    expect(r.board.slots).toBe('ABBBBB');

    r.engine.flip(0, false);
    await r.advance(2_000);
    // The board took it; the lock server did not.
    expect(r.board.slots).toBe('BBBBBB');
    expect(r.engine.owed).toBe(true);
    expect(r.engine.state.travas[0]!.valor).toBe(false);
    await r.advance(20_000);

    const seen: string[] = [];
    r.board.on('change', () => seen.push(r.board.slots));
    r.world.setHomeInternet(true);
    // The owed retries back off; by the next one the lock server has heard (or already shows) the lock.
    await r.advance(35_000);
    expect(r.engine.owed).toBe(false);
    expect(r.simServer!.board(r.world.boardMacText)?.status).toBe('SBBBBBBF');
    await r.advance(5_000);
    expect(r.board.slots).toBe('BBBBBB');
    expect(seen.filter((slots) => slots[0] === 'A')).toEqual([]);
    expect(r.engine.state.travas[0]!.valor).toBe(false);
  });

  it('an internet flip that reached no lock server is turned back and owes nothing, then or later', async () => {
    const r = await started(await open({ phone: 'mobile' }));
    r.world.setPhoneNetwork('none');
    r.engine.flip(4, true);
    await r.settle();
    expect(r.engine.owed).toBe(false);
    expect(r.engine.state.travas[4]!.valor).toBe(false);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    r.world.setPhoneNetwork('mobile');
    r.idle.emit('idleStart');
    await r.advance(40_000);
    // The one post tried, which never left the phone.
    expect(r.http.updates()).toEqual(['SBBBB9BF']);
    expect(r.simServer!.board(r.world.boardMacText)?.status).toBe('SBBBBBBF');
    expect(r.board.slots).toBe('BBBBBB');
  });
});

describe('a status reply in pieces', () => {
  it('the status query on the home network takes a reply split over two data events', async () => {
    // Real timers: the board sends the second half a moment after the first.
    vi.useRealTimers();
    const r = await open({ board: { fault: 'split', splitGapMs: 20 } });
    r.board.setSlots('SBBBBABT');
    r.engine.start();
    await r.settle();
    expect(r.settings.get('statusTravas')).toBe('SBBBBABF');
    expect((await r.estado())?.statusTravas).toBe('SBBBBABF');
    expect(r.engine.state.travas[4]!.valor).toBe(true);
  });
});

describe("the engine's timings, pinned both ways", () => {
  it('polls 35 000 ms apart while no slot is current, not sooner', async () => {
    const r = await started(await open({ phone: 'mobile' }));
    await r.advance(33_000);
    const before = polls(r).length;
    await r.advance(34_999 - 33_000);
    expect(polls(r)).toHaveLength(before);
    await r.advance(1);
    expect(polls(r)).toHaveLength(before + 1);
  });

  it('relocks a C-type switch still on 21 000 ms after a redraw, not sooner', async () => {
    // A lock server whose polls bring no status: each poll redraws the stored picture as it is.
    const r = await openScripted(() => ({ alerta: '0' }), { phone: 'mobile' });
    r.settings.set('statusTravas', 'SBABBBBF');
    r.engine.start();
    await r.settle();
    expect(r.engine.state.travas[1]!.valor).toBe(true);
    await r.advance(20_999);
    expect(r.engine.state.travas[1]!.valor).toBe(true);
    await r.advance(1);
    expect(r.engine.state.travas[1]!.valor).toBe(false);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SBBBBBBF');
  });

  it('a C-type release: the switch off at 4 500 ms, the relocked status posted at 7 000 ms, not sooner', async () => {
    const r = await started(await open({ phone: 'mobile' }));
    r.engine.flip(1, true);
    await r.settle();
    expect(r.http.updates()).toEqual(['SBCBBBBF', 'SBCBBBBF']);
    await r.advance(4_499);
    expect(r.engine.state.travas[1]!.valor).toBe(true);
    await r.advance(1);
    expect(r.engine.state.travas[1]!.valor).toBe(false);
    await r.advance(6_999 - 4_500);
    expect(r.http.updates()).toHaveLength(2);
    await r.advance(1);
    expect(r.http.updates()).toEqual(['SBCBBBBF', 'SBCBBBBF', 'SBBBBBBF']);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    const estado = (await r.estado())!;
    expect([estado.statusTravas, estado.alerta]).toEqual(['SBBBBBBF', '0']);
  });
});

describe('every text the controls show, as the owner reads it', () => {
  const cases: [string, ControlsRigOptions, (r: ControlsRig) => void | Promise<void>, string, number][] = [
    [
      'a flip on the direct road, before and when connected',
      { phone: 'ap' },
      (r) => r.engine.flip(0, true),
      'Comunicando...',
      1_000,
    ],
    ['the door unlocked', { phone: 'mobile' }, (r) => r.engine.flip(0, true), 'Destravando Porta...', 1_000],
    ['the door locked', { phone: 'mobile' }, (r) => r.engine.flip(0, false), 'Travando Porta...', 1_000],
    [
      'a sliding latch released',
      { phone: 'mobile' },
      (r) => r.engine.flip(1, true),
      'Destravando Correr...',
      5_000,
    ],
    ['a drawer released', { phone: 'mobile' }, (r) => r.engine.flip(2, true), 'Destravando Gaveta...', 5_000],
    ['the light on', { phone: 'mobile' }, (r) => r.engine.flip(4, true), 'Destravando Luz...', 1_000],
    [
      'a board out of reach at the status query',
      { board: { fault: 'refuse' } },
      (r) => r.engine.consultaStatusPlaca(false, 7),
      'Buscando conexão com o móvel...',
      1_000,
    ],
    [
      'the lock server out of reach when the network is back',
      { phone: 'home' },
      (r) => {
        r.world.setHomeInternet(false);
        // The board took a lock over its access point that the lock server has yet to hear.
        r.owe('B-----', 'A-----');
        r.network.emit('online');
      },
      'Buscando conexão com o móvel...',
      10_000,
    ],
    [
      'a status query over the access point',
      { phone: 'ap' },
      (r) => r.engine.consultaStatusPlaca(true, 0),
      'Buscando conexão direta com o móvel...',
      10_000,
    ],
    [
      'the network gone',
      {},
      (r) => r.network.emit('offline'),
      'Verifique sua conexão wifi e tente novamente.',
      2_000,
    ],
    [
      'a re-registration with no configuration stored',
      { withoutEstado: true },
      (r) => void r.engine.atualizaServidor(),
      'Por favor, faça a configuração deste aplicativo.',
      3_000,
    ],
  ];

  it.each(cases)('%s', async (_case, options, act, text, durationMs) => {
    const r = await started(await open(options));
    r.ui.toasts.splice(0);
    await act(r);
    await r.settle();
    expect(r.ui.toasts).toContainEqual({ message: text, durationMs });
  });

  it('the alert notification', async () => {
    const r = await openScripted(() => ({ ipplaca: '192.168.0.57', status: 'SBBBBBBF', alerta: '1' }), {
      phone: 'mobile',
    });
    r.engine.start();
    await r.settle();
    expect(r.notifications.scheduled).toEqual([
      { id: 1, title: 'Alerta Tavrelin', text: 'Verificar portas e gavetas' },
    ]);
  });
});

describe('a board answer that predates a flip', () => {
  it('a status query asked before a flip and answered after it does not turn the flipped switch back', async () => {
    const r = await started(await open({ phone: 'ap', board: { lateMs: 1_000 }, settleLimitMs: 200 }));
    await r.board.setFault('late');
    r.engine.consultaStatusPlaca(true, 7);
    await r.advance(500);
    r.engine.flip(0, true);
    await r.advance(2_000);
    expect(r.board.slots).toBe('ABBBBB');
    expect(r.engine.state.travas[0]!.valor).toBe(true);
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SABBBBBF');
  });
});

describe('what the lock server is told, as an order the board carries out', () => {
  it('on the home network a release the board took is not left standing at the lock server', async () => {
    const r = await started(await open({ board: { releaseMs: 3_000 } }));
    const drawer: string[] = [];
    r.board.on('change', () => drawer.push(r.board.slots[2]!));
    r.engine.flip(2, true);
    await r.settle();
    await r.advance(20_000);
    // Released once by "S=", relocked by the board itself, never released again by a report.
    expect(drawer.filter((state, i) => state === 'E' && drawer[i - 1] !== 'E')).toHaveLength(1);
    expect(r.board.slots[2]).toBe('B');
    expect(r.http.updates().filter((t) => t?.[3] === 'E')).toEqual([]);
    expect(r.ui.toasts).toContainEqual({ message: 'Destravando Gaveta...', durationMs: 5_000 });
  });

  it("on the internet road a flip goes over the lock server's view: a slot changed elsewhere since the last poll stays", async () => {
    const r = await started(await open({ phone: 'mobile' }));
    // Another phone unlocks the door through the lock server; the board takes it at its next report.
    await anotherPhonePosts(r, 'SABBBBBF');
    await r.advance(6_000);
    expect(r.board.slots[0]).toBe('A');
    expect(r.engine.state.travas[0]!.valor).toBe(false);
    r.http.requests.splice(0);
    r.engine.flip(4, true);
    await r.settle();
    expect(r.http.updates()[0]).toBe('SABBB9BF');
    await r.advance(6_000);
    expect(r.board.slots).toBe('ABBB9B');
  });

  it('a debt paid to a lock server that does not know the owner sends the full record, once a poll period', async () => {
    const r = await openScripted(() => ({ erro: 'usuario_inexiste' }), { phone: 'mobile' });
    r.engine.start();
    await r.settle();
    const before = r.http.count('travacessos.php');
    expect(before).toBe(1);
    r.owe('----9-');
    r.network.emit('online');
    await r.settle();
    // The start's poll sent one just now; the debt's error code waits for the next period.
    expect(r.http.count('travacessos.php')).toBe(before);
    // However often the debt is retried and polled, one record a poll period at most.
    await r.advance(120_000);
    expect(r.http.count('travacessos.php') - before).toBeGreaterThanOrEqual(1);
    expect(r.http.count('travacessos.php') - before).toBeLessThanOrEqual(Math.ceil(120_000 / 35_000));
  });

  it("a debt is paid over the lock server's own view: only the owner's slot, no stale one of the picture", async () => {
    // Registered with the lock server from mobile data, then at the furniture on its access point.
    const r = await started(await open({ phone: 'mobile' }));
    r.world.setPhoneNetwork(r.world.boardApSsid);
    r.engine.flip(4, true);
    await r.settle();
    expect(r.engine.owed).toBe(true);
    // Meanwhile someone else unlocked the door through the lock server; the app's picture says locked.
    await anotherPhonePosts(r, 'SABBBBBF');
    await r.advance(6_000);
    expect(r.board.slots[0]).toBe('A');
    r.world.setPhoneNetwork('mobile');
    r.http.requests.splice(0);
    r.network.emit('online');
    await r.settle();
    expect(r.http.updates()).toEqual(['SABBB9BF']);
    expect(r.engine.owed).toBe(false);
  });
});
