/*
 * Drives the controls engine from outside and checks what it leaves behind: settings, the estado
 * row, toasts, requests to the lock server and commands received by the board. Each case opens a
 * rig with a chosen phone network or platform, usually starts the engine and settles its first
 * poll, then flips a switch, emits an event or moves the fake clock. Requests, board commands and
 * toasts pile up in the rig's lists, so a case that checks only later traffic empties them or
 * notes their length first. Passwords used by the rigs gather in one shared set, which a last
 * check compares with the recorded log lines.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import {
  controlsRigPerTest,
  fullRecords,
  FULL_UNIT,
  isStatusUpdate,
  polls,
  TEST_PASSWORDS,
  startControlsRig,
  type ControlsRig,
  type UnitLayout,
} from '../testing/controls';
import { ALERT_NOTIFICATION, LOAD_TIME_MS, TEXTS } from './postControlesCtrl';
import { CORRECTION_AFTER_MS } from './pollChain';

/** Every password the rigs of this file handed to the app. */
const secrets = new Set<string>([TEST_PASSWORDS.owner, 'fake-home-pass']);

/**
 * The wrapper adds the access-point and home passwords of each rig it starts to `secrets`. A rig
 * started around it would leave its own passwords out of the log check at the end.
 */
const { open, openScripted } = controlsRigPerTest({ beforeEach, afterEach, vi }, async (options) => {
  const r = await startControlsRig(options);
  secrets.add(r.world.boardApPassword);
  secrets.add(r.world.home.password);
  return r;
});

/** Starts the engine and lets its first poll come back (the lock server has not met the owner yet). */
async function firstPollBack(r: ControlsRig): Promise<ControlsRig> {
  // `start` is not awaited; `settle` is what lets the poll's reply arrive, so assertions made
  // straight after `start` would see only what it writes synchronously.
  r.engine.start();
  await r.settle();
  return r;
}

/**
 * Lets the poll that follows the first poll's re-registration come and go (the simulated lock server
 * meets the owner first at that poll), and forgets the requests so far.
 */
async function registered(r: ControlsRig): Promise<ControlsRig> {
  // Needed by cases that compare the whole list of updates, such as the C-type releases: they rely
  // on the list starting empty and on no registration traffic falling in between.
  await r.advance(2_000);
  r.http.requests.splice(0);
  return r;
}

// Runs once, after the last case, because the passwords and the log lines are complete only then.
afterAll(() => {
  // Every line any engine, service or rig wrote during this file.
  const lines = RecordingLog.everyLine();
  // With few or no lines recorded the leak check below would pass without proving anything; this
  // makes an idle recorder fail.
  expect(lines.length).toBeGreaterThan(100);
  const leaks = lines.filter(({ line }) => [...secrets].some((secret) => line.includes(secret)));
  expect(leaks).toEqual([]);
});

/**
 * The three lists are indexed by slot, while the status text has a leading letter, so slot n
 * stands at index n + 1: slot 1, the C-type "Gaveta", is character 2.
 */
const TWO_ACTUATORS: UnitLayout = {
  names: ['Porta', 'Gaveta', 'livre', 'livre', 'livre', 'livre'],
  models: ['A', 'C', 'X', 'X', 'X', 'X'],
  visibility: ['', '', 'totalhidden', 'totalhidden', 'totalhidden', 'totalhidden'],
  status: 'SBBBBBBF',
};

describe('start-up', () => {
  // The three settings are seeded with values that differ from the expected ones, so the case
  // passes only if the engine overwrites them. They are read from inside the request hook, which
  // shows they were in place when the first request went out and not merely at the end.
  it('writes the current slot, the access-point address and the closed flag before the first poll', async () => {
    const r = await open();
    r.settings.set('botaoAtual', '3');
    r.settings.set('ipPlaca', '10.0.0.1');
    r.settings.setFlag('telnetFechado', false);
    const seen: (string | undefined)[] = [];
    // Returning undefined lets the request go on at once; a promise returned here would delay it,
    // as the late-repeat case further down does.
    r.http.hold = () => {
      seen.push(r.settings.get('botaoAtual'), r.settings.get('ipPlaca'));
      return undefined;
    };
    r.engine.start();
    // Checked before `settle`: the platform flag and the network name are already there when
    // `start` returns.
    expect(r.settings.get('isAndroidIOS')).toBe('true');
    expect(r.settings.get('ssidAtual')).toBe(r.world.home.ssid);
    await r.settle();
    // The hook pushes two values per request, so the first two belong to the first request; later
    // requests add more pairs that don't matter here.
    expect(seen.slice(0, 2)).toEqual(['7', '192.168.4.1']);
    expect(r.settings.getFlag('telnetFechado')).toBe(true);
  });

  // The state keeps six rows whatever the layout. Free slots are not dropped from `travas`; they
  // are hidden through `visBotao`, so slot numbers stay the same as positions in the status text.
  it('on a unit with two actuators shows two rows, both off, and hides four', async () => {
    const r = await firstPollBack(await open({ layout: TWO_ACTUATORS }));
    expect(r.engine.state.travas.map((t) => [t.nome, t.valor])).toEqual([
      ['Porta', false],
      ['Gaveta', false],
      ['livre', false],
      ['livre', false],
      ['livre', false],
      ['livre', false],
    ]);
    expect(r.engine.state.visBotao.filter((v) => v === 'totalhidden')).toHaveLength(4);
  });

  // The toast and the return to the login are not limited to the first loss: two events through
  // the single handler give two of each. A second handler would show up here as four.
  it('network lost twice: two toasts and two returns to the login, one offline handler', async () => {
    const r = await firstPollBack(await open());
    expect(r.network.handlers('offline')).toBe(1);
    r.network.emit('offline');
    r.network.emit('offline');
    const offline = r.ui.toasts.filter((t) => t.message === TEXTS.verifiqueConexao);
    expect(offline).toEqual([
      { message: 'Verifique sua conexão wifi e tente novamente.', durationMs: 2_000 },
      { message: 'Verifique sua conexão wifi e tente novamente.', durationMs: 2_000 },
    ]);
    expect(r.ui.navigations).toEqual([{ path: '/entrada' }, { path: '/entrada' }]);
  });

  // The 21 s wait goes past the delayed relock and redraw, so a network handler added late would
  // be caught too. The board's list stays empty because on this platform the mode is 0 and status
  // goes through the lock server.
  it('in the browser registers no network handler and decides the internet road', async () => {
    const r = await firstPollBack(await open({ platform: 'web' }));
    expect(r.network.handlers('offline')).toBe(0);
    await r.advance(21_000);
    expect(r.network.handlers('online')).toBe(0);
    expect(r.board.received).toEqual([]);
    expect(polls(r).length).toBeGreaterThan(0);
  });
});

describe('redraw', () => {
  it.each([
    ['no visibility list: every row hidden', 'visBotao', Array(6).fill('totalhidden')],
    ['a visibility text that is not a list: every row hidden', 'visBotao', Array(6).fill('totalhidden')],
  ] as const)('%s', async (_, key, expected) => {
    const r = await open({ platform: 'web' });
    // The row's title picks the value: the one containing "not a list" stores a bare text, the
    // other removes the setting. Rewording the titles changes what is stored.
    r.settings.set(key, _.includes('not a list') ? 'totalhidden' : undefined);
    r.engine.inicializa();
    expect(r.engine.state.visBotao).toEqual(expected);
  });

  it('with no names stored labels every switch "trava"', async () => {
    const r = await open({ platform: 'web' });
    r.settings.set('nomesTravas', undefined);
    r.engine.inicializa();
    expect(r.engine.state.travas.map((t) => t.nome)).toEqual(Array(6).fill('trava'));
  });

  // The first two texts miss the required eight characters by one, with 7 and 9. A wrong length
  // would shift slot states to other switches, so the whole text is replaced and the default
  // written back, not padded or cut.
  it.each(['SBBBBBB', 'SBBBBBBFF', ''])(
    'a stored status %o is replaced by the default, stored',
    async (bad) => {
      const r = await open({ platform: 'web' });
      r.settings.set('statusTravas', bad);
      r.engine.inicializa();
      expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
      expect(r.engine.state.travas.every((t) => !t.valor)).toBe(true);
    },
  );
});

describe('the 21-second relock', () => {
  it('relocks a C-type switch still on, in the settings and the estado row', async () => {
    const r = await firstPollBack(await open({ phone: 'mobile' }));
    // The release is put into the state by hand and not through `flip`, so the 4.5 s and 7 s
    // timers of a flip are not running and can't be what turns the switch off.
    r.engine.state.travas[1]!.valor = true;
    r.engine.state.statusTravas = 'SBCBBBBF';
    await r.advance(21_000);
    expect(r.engine.state.travas[1]!.valor).toBe(false);
    // Character 2 is slot 1. The settings and the estado row are compared with each other as well,
    // since a relock has to reach both.
    expect(r.settings.get('statusTravas')?.[2]).toBe('B');
    expect((await r.estado())?.statusTravas).toBe(r.settings.get('statusTravas'));
  });

  // In "SBBEB9BF" character 3 is slot 2 with its E-type release and character 5 is slot 4 with a
  // light on. Neither is touched by the relock, so the text has to come through unchanged.
  it('leaves a light and an E-type switch that are on alone', async () => {
    const r = await open({ phone: 'mobile', platform: 'web' });
    r.settings.set('statusTravas', 'SBBEB9BF');
    r.engine.inicializa();
    r.engine.state.travas[2]!.valor = true; // E-type shown on
    await r.advance(21_000);
    expect(r.engine.state.travas[2]!.valor).toBe(true);
    expect(r.engine.state.travas[4]!.valor).toBe(true);
    expect(r.settings.get('statusTravas')).toBe('SBBEB9BF');
  });
});

describe('network back', () => {
  // The handler count is looked at before and after the 21 s mark and after two extra redraws,
  // since a handler added again on any of these paths would make one network change act twice.
  it('has its handler from the start on, so that the first change of network counts, and never twice', async () => {
    const r = await firstPollBack(await open());
    expect(r.network.handlers('online')).toBe(1);
    await r.advance(21_000);
    r.engine.inicializa();
    r.engine.inicializa();
    await r.advance(21_000);
    expect(r.network.handlers('online')).toBe(1);
  });

  // The board is given a state the app doesn't know yet, with slot 4 at "A". The stored text then
  // has to take it over: "SBBBBABT" from the board is kept as "SBBBBABF", as the last letter is
  // normalised on storing.
  it('on the home network tells the board the lock server and reads its status; posts nothing when nothing is owed', async () => {
    const r = await firstPollBack(await open());
    await r.advance(21_000);
    r.board.setSlots('SBBBBABT');
    // The number of updates made so far; slicing from it leaves only the ones caused by the event.
    const before = r.http.updates().length;
    r.board.received.length = 0;
    r.network.emit('online');
    await r.settle();
    const updates = r.http.requests.filter(isStatusUpdate).slice(before);
    // A post is an order the board carries out at its next report; the board reports what it holds itself.
    expect(updates).toEqual([]);
    // The order is part of the check: host first, then path, then the status query. The host is
    // matched by pattern because the rig supplies it.
    expect(r.board.received).toEqual([expect.stringMatching(/^I=\S+$/), 'C=/travas.php', 'E=']);
    expect(r.board.lockServerPath).toBe('/travas.php');
    expect(r.settings.get('statusTravas')).toBe('SBBBBABF');
    expect((await r.estado())?.statusTravas).toBe('SBBBBABF');
    expect(r.ui.messages().filter((m) => m === 'Comunicando...')).toHaveLength(2);
  });

  it('on the board access point reaches the board at its access-point address', async () => {
    const r = await firstPollBack(await open({ phone: 'ap' }));
    await r.advance(21_000);
    r.board.received.length = 0;
    r.network.emit('online');
    await r.settle();
    expect(r.board.received).toContain('C=/travas.php');
  });

  // The two halves differ only in the debt. With none, the event posts nothing; with slot 4 owed
  // as "9", the post is the server's view with that one character replaced, "SBBBB9BF". Once it is
  // taken, `statusDevido` is removed, so the same change isn't owed again.
  it('on neither network posts the status only while the lock server is owed it, and reaches no board', async () => {
    const r = await firstPollBack(await open({ phone: 'mobile' }));
    await r.advance(21_000);
    const before = r.http.updates().length;
    // A picture the lock server already has could only be older than what it holds: not posted.
    r.network.emit('online');
    await r.settle();
    expect(r.http.updates().length - before).toBe(0);
    // The owner's light, set while the lock server could not take it: posted over the server's own view.
    r.owe('----9-', '----B-');
    r.network.emit('online');
    await r.settle();
    expect(r.http.updates().slice(before)).toEqual(['SBBBB9BF']);
    expect(r.settings.get('statusDevido')).toBeUndefined();
    expect(r.board.received).toEqual([]);
  });

  // A debt is set up first because without one nothing would be posted, and so nothing could fail
  // and send the phone to the access point.
  it('with the lock server out of reach sends the phone back to the access point, password unlogged', async () => {
    const r = await firstPollBack(await open({ phone: 'mobile' }));
    await r.advance(21_000);
    r.simServer!.setFault('status500');
    r.owe('----9-');
    r.network.emit('online');
    await r.settle();
    expect(r.ui.toasts).toContainEqual({ message: 'Buscando conexão com o móvel...', durationMs: 10_000 });
    expect(r.scriptedWifi.calls).toContain('addWpaNetwork');
    // Finding the network name in the log shows that the joining was logged at all; without that,
    // the missing password on the next line would mean little.
    expect(r.log.text()).toContain(r.world.boardApSsid);
    expect(r.log.text()).not.toContain(r.world.boardApPassword);
  });
});

describe('connection mode and the poll chain', () => {
  // In direct mode with slot 7, `getData` sends the query with its quiet flag and schedules the
  // next poll at once, without waiting for the board's answer. The two steps of the clock pin the
  // interval: nothing new at 34 s, a second "E=" at 35 s.
  it('on the board access point with no current slot asks the board itself, quietly, every 35 s', async () => {
    const r = await firstPollBack(await open({ phone: 'ap' }));
    expect(r.http.requests).toEqual([]);
    expect(r.board.received).toEqual(['E=']);
    expect(r.engine.state.pendingPoll).toBeDefined();
    await r.advance(LOAD_TIME_MS - 1_000);
    expect(r.board.received).toEqual(['E=']);
    await r.advance(1_000);
    expect(r.board.received).toEqual(['E=', 'E=']);
    expect(r.http.requests).toEqual([]);
    expect(r.ui.messages()).not.toContain('Buscando conexão direta com o móvel...');
    expect(r.engine.state.pendingPoll).toBeDefined();
  });

  it('on mobile data polls the lock server only, and applies its status', async () => {
    const r = await firstPollBack(await open({ phone: 'mobile' }));
    r.simServer!.records(); // registered
    expect(polls(r)).toHaveLength(1);
    expect(r.board.received).toEqual([]);
    expect(r.settings.get('ipPlacaWifi')).toBe('192.168.0.57');
  });

  // Both rows get the same reply with slot 0 at "A". With current slot "0" the reply is final: no
  // board query and, as a slot is current, no next poll. With "7" the board is asked as well, and
  // its own all-locked answer replaces the polled one, hence "SBBBBBBF".
  it.each([
    ['"0": the status is applied and redrawn, no status query', '0', 0, false],
    ['"7": the status is applied, a status query follows and the next poll is scheduled', '7', 1, true],
  ])('on the home network with the current slot %s', async (_, slot, queries, scheduled) => {
    const r = await openScripted({ ipplaca: '192.168.0.57', status: 'SABBBBBF', alerta: '0' });
    // `getData` is called without `start`, which would put the current slot back to 7. The
    // settings it relies on to find the home network are therefore written by hand.
    r.settings.setFlag('isAndroidIOS', true);
    r.settings.set('ssidAtual', r.world.home.ssid);
    r.settings.set('botaoAtual', slot);
    await r.engine.getData();
    await r.settle();
    expect(r.board.received.filter((c) => c === 'E=')).toHaveLength(queries);
    expect(r.settings.get('statusTravas')).toBe(slot === '0' ? 'SABBBBBF' : 'SBBBBBBF');
    expect(r.engine.state.pendingPoll !== undefined).toBe(scheduled);
  });

  // In the first row "SCBECBBF" has C-type releases in slots 0 and 3, which are locked on the
  // screen, giving "SBBEBBBF", while the E in slot 2 stays visible. In the second only that E is
  // present. Both rows thus end with the same screen and the same correcting post, where slot 2 is
  // locked as well.
  it.each([
    [
      'corrects two C-type releases with one post, and keeps an E-type release on the screen',
      ['C', 'A', 'E', 'C', 'X', 'X'],
      'SCBECBBF',
    ],
    [
      "puts right at the lock server a drawer's release a poll shows, the screen keeping it",
      ['A', 'A', 'E', 'X', 'X', 'X'],
      'SBBEBBBF',
    ],
  ])('%s', async (_, models, polled) => {
    const layout: UnitLayout = { ...FULL_UNIT, models };
    const r = await openScripted(
      { ipplaca: '192.168.0.57', status: polled, alerta: '0' },
      { layout, phone: 'mobile' },
    );
    await firstPollBack(r);
    // The screen is put right as soon as the poll is applied; only the post to the lock server
    // waits.
    expect(r.settings.get('statusTravas')).toBe('SBBEBBBF');
    // Not before a release posted just before the poll is surely over: it would be cancelled.
    await r.advance(CORRECTION_AFTER_MS - 100);
    // 100 ms before the delay ends nothing may have gone out; 100 ms after it exactly one post
    // has, covering all corrected slots together.
    expect(r.http.updates()).toEqual([]);
    await r.advance(200);
    // The correction is no flip of the owner's: it carries no release, the E-type's included.
    expect(r.http.updates()).toEqual(['SBBBBBBF']);
  });

  // Three notifications are the first poll plus one for each of the two intervals that follow. The
  // number 1 raises none because the engine compares strictly with the text "1", although it is
  // stored as the text "1" in the settings all the same.
  it.each([
    ['the text "1" raises it at every poll, under one id', '1', 3],
    ['the number 1 raises none', 1, 0],
    ['the text "0" raises none', '0', 0],
  ])('an alert of %s', async (_, alerta, raised) => {
    const r = await openScripted(
      { ipplaca: '192.168.0.57', status: 'SBBBBBBF', alerta },
      { phone: 'mobile' },
    );
    await firstPollBack(r);
    await r.advance(2 * LOAD_TIME_MS);
    expect(r.notifications.scheduled).toEqual(Array(raised).fill(ALERT_NOTIFICATION));
    expect(ALERT_NOTIFICATION).toEqual({
      id: 1,
      title: 'Alerta Tavrelin',
      text: 'Verificar portas e gavetas',
    });
    expect(r.settings.get('alerta')).toBe(String(alerta));
  });

  // Each member of a reply is judged separately. "SAAAAAA" is one character short and is refused
  // as a whole, yet the address that came with it still reaches both the settings and the estado
  // row, and the chain goes on.
  it.each([
    [
      'without status, the stored status stays and the other members apply',
      { ipplaca: '10.1.1.1', alerta: '0' },
    ],
    ['with a status of 7 characters, it is not applied', { status: 'SAAAAAA', ipplaca: '10.1.1.1' }],
  ])('a reply %s', async (_, resp) => {
    const r = await openScripted(resp, { phone: 'mobile' });
    r.settings.set('statusTravas', 'SABBBBBF');
    await firstPollBack(r);
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect(r.settings.get('ipPlacaWifi')).toBe('10.1.1.1');
    expect((await r.estado())?.ipPlacaWifi).toBe('10.1.1.1');
    expect(r.engine.state.pendingPoll).toBeDefined();
  });

  // `nextLoad` cancels the pending poll before setting a new one, so the extra calls don't add up.
  // After things settle, three intervals give exactly three polls even though the server fails
  // each time: a failed poll with no current slot is rescheduled at the same interval.
  it('keeps one pending poll however often it is scheduled, and never backs off', async () => {
    const r = await firstPollBack(await open({ phone: 'mobile' }));
    r.simServer!.setFault('status500');
    r.engine.nextLoad();
    r.engine.nextLoad(10);
    r.engine.onIdleStart();
    await r.settle();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const before = polls(r).length;
    await r.advance(3 * LOAD_TIME_MS);
    expect(polls(r).length - before).toBe(3);
  });

  // While the user is active the chain rests, so two whole intervals add no poll to the first one.
  // Idle-start then polls directly instead of waiting for a timer, and with the slot at 7 that
  // poll schedules the next.
  it('idle-end cancels the pending poll; idle-start puts the slot back to none and polls at once', async () => {
    const r = await firstPollBack(await open({ phone: 'mobile' }));
    r.idle.emit('idleEnd');
    expect(r.engine.state.pendingPoll).toBeUndefined();
    await r.advance(2 * LOAD_TIME_MS);
    expect(polls(r)).toHaveLength(1);
    r.settings.set('botaoAtual', '2');
    r.idle.emit('idleStart');
    expect(r.settings.get('botaoAtual')).toBe('7');
    await r.settle();
    expect(polls(r)).toHaveLength(2);
    expect(r.engine.state.pendingPoll).toBeDefined();
  });
});

describe('the lock server out of reach', () => {
  it('with no current slot: the chain goes on', async () => {
    const r = await open({ phone: 'mobile' });
    r.simServer!.setFault('status500');
    await firstPollBack(r);
    expect(r.engine.state.pendingPoll).toBeDefined();
    expect(r.board.received).toEqual([]);
  });

  // The fault is set only after a good first poll. With slot 1 current, a failed poll hands over
  // to the board query and schedules nothing itself.
  it('with a current slot: the board is asked on the home network and the chain rests', async () => {
    const r = await open();
    await firstPollBack(r);
    r.simServer!.setFault('status500');
    r.board.setSlots('SABBBBBT');
    r.settings.set('botaoAtual', '1');
    // Removes the poll left pending by the first one; otherwise the last assertion could not tell
    // whether `getData` had scheduled another.
    r.engine.cancelNextLoad();
    await r.engine.getData();
    await r.settle();
    expect(r.board.received.at(-1)).toBe('E=');
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect(r.engine.state.pendingPoll).toBeUndefined();
  });
});

describe('status query failures', () => {
  // The switch and the stored status are made to disagree: off on the screen, "A" in slot 0 of the
  // settings. When the query fails, the stored status wins and the switch goes back on.
  it('a board that cannot be reached shows a switch as the furniture was last known to hold it', async () => {
    const r = await firstPollBack(await open());
    await r.board.setFault('refuse');
    r.settings.set('statusTravas', 'SABBBBBF');
    r.engine.state.travas[0]!.valor = false;
    r.engine.consultaStatusPlaca(false, 0);
    await r.settle();
    expect(r.engine.state.travas[0]!.valor).toBe(true);
    expect(r.ui.toasts.at(-1)).toEqual({ message: 'Buscando conexão com o móvel...', durationMs: 1_000 });
  });

  // A release can't be left showing when nobody can confirm it, so the latch goes to "B" in the
  // settings and the row. The 1 s toast belongs to the failed query, the 10 s one to the attempt
  // to join the access point.
  it('a board that cannot be reached relocks an on C-type slot and sends the phone to the access point', async () => {
    const r = await firstPollBack(await open());
    await r.board.setFault('refuse');
    r.engine.state.travas[1]!.valor = true;
    r.engine.state.statusTravas = 'SBCBBBBF';
    r.settings.set('statusTravas', 'SBCBBBBF');
    r.engine.consultaStatusPlaca(false, 1);
    await r.settle();
    expect(r.engine.state.travas[1]!.valor).toBe(false);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SBBBBBBF');
    expect(r.ui.toasts.slice(-2)).toEqual([
      { message: 'Buscando conexão com o móvel...', durationMs: 1_000 },
      { message: 'Buscando conexão com o móvel...', durationMs: 10_000 },
    ]);
    expect(r.scriptedWifi.calls).toContain('addWpaNetwork');
  });

  it('with no current slot only shows the short toast', async () => {
    const r = await firstPollBack(await open());
    await r.board.setFault('refuse');
    const before = r.engine.state.travas.map((t) => t.valor);
    // Slot 7 means no switch is current, so the failure has no switch to put right and the rows
    // must equal the snapshot taken before.
    r.engine.consultaStatusPlaca(false, 7);
    await r.settle();
    expect(r.engine.state.travas.map((t) => t.valor)).toEqual(before);
    expect(r.ui.toasts.at(-1)).toEqual({ message: 'Buscando conexão com o móvel...', durationMs: 1_000 });
  });

  it('a board that accepts and never answers: at its time limit the switch goes off and a latch relocks', async () => {
    const r = await firstPollBack(await open());
    await r.board.setFault('silent');
    r.engine.state.travas[2]!.valor = true; // E-type
    r.settings.set('statusTravas', 'SBBEBBBF');
    r.engine.consultaStatusPlaca(false, 2);
    // The silent board keeps its connection open: only the exchange's time limit on the fake clock ends it.
    await r.settle(200);
    // Moves only the fake clock; the connection had to be made during the `settle` before it, as
    // otherwise there would be no open exchange to time out.
    await vi.advanceTimersByTimeAsync(9_000);
    await r.settle();
    expect(r.engine.state.travas[2]!.valor).toBe(false);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    // Unlike the refused connection of the C-type case above, this timeout does not make the phone
    // change network.
    expect(r.scriptedWifi.calls).not.toContain('addWpaNetwork');
  });

  // The query names slot 4, but the board's whole status is taken over: the "0" in slot 5 arrives
  // too. The toast appears because the quiet flag is left out, which is what keeps the chain's own
  // direct polls silent.
  it('a direct query first sends the phone to the access point with its own toast', async () => {
    const r = await firstPollBack(await open({ phone: 'ap' }));
    r.board.setSlots('SBBBBB0T');
    r.engine.consultaStatusPlaca(true, 4);
    await r.settle();
    expect(r.ui.toasts).toContainEqual({
      message: 'Buscando conexão direta com o móvel...',
      durationMs: 10_000,
    });
    expect(r.settings.get('statusTravas')).toBe('SBBBBB0F');
  });
});

describe('re-registration', () => {
  // The scripted server gives the same error to whatever it is asked, yet one full record is all
  // that goes out. With no home address in the estado row, the record carries the access-point
  // address instead, and the board's password is sent under two names.
  it.each(['usuario_inexiste', 'placa_inexiste', 'usuario_senha_incorretos'])(
    'a poll answered %s sends the full record once, and the poll goes on',
    async (erro) => {
      const r = await openScripted({ erro }, { phone: 'mobile', estadoIpPlacaWifi: null });
      await firstPollBack(r);
      expect(fullRecords(r)).toHaveLength(1);
      const record = fullRecords(r)[0]!.body;
      expect(Object.keys(record)).toHaveLength(14);
      expect(record.ipPlacaWifi).toBe('192.168.4.1');
      expect(record.senhaPlaca).toBe(record.ssidPlacaSen);
      expect(r.engine.state.pendingPoll).toBeDefined();
    },
  );

  // The record is built from the estado row, so without that row there is nothing to send and the
  // user is led to the registration screen.
  it('without an estado row asks for the setup and opens the registration screen', async () => {
    const r = await openScripted({ erro: 'placa_inexiste' }, { phone: 'mobile', withoutEstado: true });
    await firstPollBack(r);
    expect(fullRecords(r)).toHaveLength(0);
    expect(r.ui.toasts).toContainEqual({
      message: 'Por favor, faça a configuração deste aplicativo.',
      durationMs: 3_000,
    });
    expect(r.ui.navigations).toEqual([{ path: '/configuraAdmin' }]);
  });

  // The setting is changed after the rig is built, so the engine presents an owner other than the
  // one the rig was opened with.
  it('an owner the simulated lock server does not know is registered again and then found', async () => {
    const r = await open({ phone: 'mobile', cpf: '12345678901' });
    r.settings.set('cpf', '98765432100');
    await firstPollBack(r);
    expect(fullRecords(r)).toHaveLength(1);
    expect(r.simServer!.records().map((rec) => rec.cpf)).toContain('98765432100');
  });
});

describe('switch actions', () => {
  // An A-type release stands until it is switched off, so both posts carry the "A" and no relock
  // follows. The flip also makes slot 0 the current one, which changes how the next polls behave.
  it('internet road, A-type slot 0 on: one update, the repeat, the toast, the alert reset, no board', async () => {
    const r = await firstPollBack(await open({ phone: 'mobile' }));
    const tcpBefore = r.tcp.created;
    r.engine.flip(0, true);
    await r.settle();
    expect(r.http.updates()).toEqual(['SABBBBBF', 'SABBBBBF']);
    expect(r.tcp.created).toBe(tcpBefore);
    expect(r.ui.toasts.at(-1)).toEqual({ message: 'Destravando Porta...', durationMs: 1_000 });
    expect(r.settings.get('alerta')).toBe('0');
    expect(r.settings.get('botaoAtual')).toBe('0');
    // The order reaches the furniture through the lock server and the board's report.
    await r.advance(5_000);
    expect(r.board.slots[0]).toBe('A');
  });

  // Slot 5 is character 6, so switching the light on gives "SBBBBB9T". On this road the command
  // goes straight to the board, and the toasts are cleared beforehand so that the whole list of
  // messages can be compared.
  it('direct road, light in slot 5 on: no lock server, "S=" with "9" and "T", "Comunicando..." twice', async () => {
    const layout: UnitLayout = {
      ...FULL_UNIT,
      models: ['A', 'C', 'E', 'D', 'X', '3'],
      names: [...FULL_UNIT.names.slice(0, 5), 'Luz'],
    };
    const r = await firstPollBack(await open({ phone: 'ap', layout }));
    r.ui.toasts.length = 0;
    r.engine.flip(5, true);
    await r.settle();
    expect(r.http.requests).toEqual([]);
    expect(r.board.received).toContain('S=SBBBBB9T');
    expect(r.board.slots[5]).toBe('9');
    // The flip's word at once, then the exchange's two.
    expect(r.ui.messages()).toEqual(['Destravando Luz...', 'Comunicando...', 'Comunicando...']);
  });

  it("local road: one board command, then one update and its repeat; the flip's word once", async () => {
    const r = await firstPollBack(await open());
    const before = r.http.updates().length;
    r.engine.flip(0, true);
    await r.settle();
    expect(r.board.received).toContain('S=SABBBBBT');
    // The post waits a moment after the board took it, so that a burst of flips goes out as one.
    expect(r.http.updates().slice(before)).toEqual([]);
    await r.advance(1_500);
    expect(r.http.updates().slice(before)).toEqual(['SABBBBBF', 'SABBBBBF']);
    expect(r.ui.messages().filter((m) => m === 'Destravando Porta...')).toHaveLength(1);
  });

  // The stored status and the switch part on purpose: "B" is stored at once, so a restart or
  // redraw finds no open latch, while the switch stays on for 4.5 s. The further 2.5 s reach the 7
  // s mark, when the relock is posted as the third update.
  it('a C-type release answered at once: "C" twice, relocked at once, off after 4.5 s, "B" posted 7 s later', async () => {
    const r = await registered(await firstPollBack(await open({ phone: 'mobile' })));
    r.engine.flip(1, true);
    await r.settle();
    expect(r.http.updates()).toEqual(['SBCBBBBF', 'SBCBBBBF']);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SBBBBBBF');
    expect(r.ui.toasts.filter((t) => t.message === 'Destravando Correr...')).toEqual([
      { message: 'Destravando Correr...', durationMs: 5_000 },
    ]);
    expect(r.engine.state.travas[1]!.valor).toBe(true);
    await r.advance(4_500);
    expect(r.engine.state.travas[1]!.valor).toBe(false);
    // The switch is off by the time the relock timer would have been started only if the answer came late.
    await r.advance(2_500);
    expect(r.http.updates()).toEqual(['SBCBBBBF', 'SBCBBBBF', 'SBBBBBBF']);
    expect((await r.estado())?.alerta).toBe('0');
  });

  it('a C-type release whose repeat is answered after 4.5 s is relocked at the lock server all the same', async () => {
    const r = await registered(await firstPollBack(await open({ phone: 'mobile' })));
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    let updates = 0;
    // Only bodies with a "t" member are counted, as the `&&` skips the increment for polls. The
    // first post passes, the second, its repeat, is held until `release` is called.
    r.http.hold = (request) => ('t' in request.body && ++updates === 2 ? late : undefined);
    r.engine.flip(1, true);
    await r.settle();
    await r.advance(5_000);
    expect(r.engine.state.travas[1]!.valor).toBe(false);
    release();
    await r.settle();
    // 8 s is enough for the 7 s relock delay even if that delay counts from the late answer.
    await r.advance(8_000);
    // A release left standing at the lock server would be handed to the board again, or make the next
    // release of the same latch no new order: its relock goes out whatever the repeat's timing.
    expect(r.http.updates()).toEqual(['SBCBBBBF', 'SBCBBBBF', 'SBBBBBBF']);
  });

  // The setting is checked right after `flip`, before anything is sent. Switching on a free slot
  // leaves the text as it was, but the unchanged status is still posted, which is why the same
  // value is expected in both places.
  it.each([
    ['a light off writes "0"', 4, 'SBBBB9BF', false, 'SBBBB0BF'],
    ['an A-type off writes "B"', 0, 'SABBBBBF', false, 'SBBBBBBF'],
    ['a D-type off writes "B"', 3, 'SBBBDBBF', false, 'SBBBBBBF'],
    ['a free slot on writes nothing', 5, 'SBBBBBBF', true, 'SBBBBBBF'],
    ['a free slot off writes "B"', 5, 'SBBBBB0F', false, 'SBBBBBBF'],
  ])('%s', async (_, slot, status, on, expected) => {
    const r = await open({ phone: 'mobile', platform: 'web' });
    r.settings.set('statusTravas', status);
    r.engine.inicializa();
    r.engine.flip(slot, on);
    expect(r.settings.get('statusTravas')).toBe(expected);
    await r.settle();
    expect(r.http.updates()[0]).toBe(expected);
  });

  it('the toasts name the operated slot, for every slot', async () => {
    const r = await open({
      phone: 'mobile',
      platform: 'web',
      layout: { ...FULL_UNIT, models: Array(6).fill('A') },
    });
    r.engine.inicializa();
    for (let slot = 0; slot < 6; slot++) {
      r.engine.flip(slot, false);
      expect(r.ui.toasts.at(-1)).toEqual({
        message: `Travando ${FULL_UNIT.names[slot]}...`,
        durationMs: 1_000,
      });
      // Lets one action finish before the next flip, so that the last toast belongs to the slot
      // being checked.
      await r.settle();
    }
  });

  // Only bodies with a "t" member are refused; polls get an empty reply, so the first poll starts
  // no registration and the single full record comes from the flip. An error code means the order
  // was not taken, so the switch and the stored status return to locked.
  it('an error code in the first reply starts the re-registration, and the flip it refused is turned back', async () => {
    const r = await openScripted(
      (request) => (request.body.includes('"t"') ? { erro: 'usuario_inexiste' } : {}),
      {
        phone: 'mobile',
      },
    );
    await firstPollBack(r);
    r.engine.flip(0, true);
    await r.settle();
    expect(fullRecords(r)).toHaveLength(1);
    expect(r.ui.messages().slice(-2)).toEqual([
      'Destravando Porta...',
      'O servidor recusou o comando para Porta.',
    ]);
    expect(r.engine.state.travas[0]!.valor).toBe(false);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
  });

  // The flip leaves slot 0 current, so the failed poll turns to the board, which refuses as well.
  // Neither road confirms the release, the switch goes off, and no next poll is scheduled while a
  // slot is current.
  it('the next poll after an action with the board out of reach undoes the switch', async () => {
    const r = await firstPollBack(await open());
    await r.board.setFault('refuse');
    r.simServer!.setFault('status500');
    r.engine.flip(0, true);
    await r.settle();
    await r.advance(LOAD_TIME_MS);
    expect(r.engine.state.travas[0]!.valor).toBe(false);
    expect(r.engine.state.pendingPoll).toBeUndefined();
  });
});

describe('a disposed engine', () => {
  // Disposing straight after a flip is the hard moment: its posts are on their way and its timers
  // are set. The counts are taken after `settle`, so work already under way may finish; from there
  // on events, a new flip and 105 s of clock must change none of them.
  it('never acts again, and the next engine is the only one polling', async () => {
    const r = await firstPollBack(await open());
    await r.advance(21_000);
    r.engine.flip(1, true); // leaves 4.5 s and 7 s timers behind
    r.engine.dispose();
    expect(r.network.handlers('online') + r.network.handlers('offline')).toBe(0);
    expect(r.idle.handlers('idleStart') + r.idle.handlers('idleEnd')).toBe(0);
    await r.settle();
    const requests = r.http.requests.length;
    const toasts = r.ui.toasts.length;
    const commands = r.board.received.length;
    r.network.emit('online');
    r.network.emit('offline');
    r.idle.emit('idleStart');
    r.engine.flip(0, true);
    await r.advance(3 * LOAD_TIME_MS);
    expect(r.http.requests.length).toBe(requests);
    expect(r.ui.toasts.length).toBe(toasts);
    expect(r.ui.navigations).toEqual([]);
    expect(r.board.received.length).toBe(commands);
    expect(r.engine.state.pendingPoll).toBeUndefined();

    // The new engine shares the rig's settings, server and network with the disposed one. One
    // handler and one poll per interval show that the old engine no longer adds its own.
    const next = await firstPollBack({ ...r, engine: r.newEngine() });
    expect(next.network.handlers('offline')).toBe(1);
    const afterStart = polls(r).length;
    await r.advance(LOAD_TIME_MS);
    expect(polls(r).length - afterStart).toBe(1);
  });
});
