import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import { REQUEST_CONTENT_TYPE } from '../server/client';
import type { ServerReply } from '../server/reply';
import { TERMINA_CONF_FAILURE, TERMINA_CONF_SUCCESS } from '../shell/terminaConfApp';
import {
  FAKE_HOME_PASSWORD,
  OWNER_PASSWORD,
  startSetupRedeRig,
  type SetupRedeRig,
  type SetupRedeRigOptions,
} from '../testing/setupRede';
import type { configuraORedeCtrl } from './configuraORedeCtrl';
import { reportedHomeAddress } from './joinConfirmation';
import { NOTHING_CONFIGURED } from '../testing/server';
import { rigsOnFakeClock } from '../testing/rigs';

/** The simulated home's address for the board. */
const HOME_ADDRESS = '192.168.0.57';
/** What a request to the loopback lock server may take on the fake clock, at most. */
const REQUEST_SLACK_MS = 500;

const held = rigsOnFakeClock<SetupRedeRig>();

interface Confirming {
  r: SetupRedeRig;
  screen: configuraORedeCtrl;
  /** The clock when the app had the board's answer to "L=". */
  passwordAt: () => number;
}

/** The home WiFi screen with its list, "Casa" picked, `password` typed and "Confirmar" pressed. */
async function confirmed(
  password: string,
  options: SetupRedeRigOptions = {},
  before?: (r: SetupRedeRig) => void | Promise<void>,
): Promise<Confirming> {
  // The rig has started by the time `before` runs, but the screen is not open yet, so a scripted
  // fault is in place before any exchange with the board.
  const r = held(await startSetupRedeRig(options));
  await before?.(r);
  let at: number | undefined;
  // The clock when the app has the board's answer to "L=": the wait for the join is timed from there.
  const write = r.log.write.bind(r.log);
  // The bound original still receives every line, so the recorded log stays complete for the
  // password checks.
  r.log.write = (level, line) => {
    // The text must match what ProvisioningRun logs in `onStep`; reworded there, the wait below
    // would run out. `??=` keeps the first time if the line comes again.
    if (line.includes('step 4 answered')) at ??= Date.now();
    write(level, line);
  };
  await r.until(() => r.wifi.list(false).length > 0, 'the start-up scan');
  const screen = r.open();
  await r.until(() => screen.state.redes.length > 0, 'the list filled');
  screen.configuraRede('Casa');
  screen.state.senha = password;
  screen.connectWifi();
  // Waiting here is what makes the non-null assertion in `passwordAt` hold.
  await r.until(() => at !== undefined, 'the answer to the password');
  return { r, screen, passwordAt: () => at! };
}

/** Runs the clock until the end-of-setup popup; the clock's time when it showed. */
async function popupAt(r: SetupRedeRig, limitMs = 120_000): Promise<number> {
  // The default limit leaves 30 s beyond the 90 s confirmation, so a popup at the very deadline is
  // still caught.
  await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup', limitMs);
  return Date.now();
}

const popupTexts = (r: SetupRedeRig) => r.ui.popups.map((popup) => popup.text);
const sent = (r: SetupRedeRig, what: string) => r.requests.filter((request) => request.what === what);
const passwordInAnyLog = () =>
  RecordingLog.everyLine().some(
    (entry) => entry.line.includes(FAKE_HOME_PASSWORD) || entry.line.includes(OWNER_PASSWORD),
  );

describe('the board’s join, confirmed through the lock server', () => {
  it('with the right password is confirmed at the first poll after the board’s first report', async () => {
    const { r } = await confirmed(FAKE_HOME_PASSWORD);
    const shownAt = await popupAt(r);

    expect(r.world.currentSsid()).toBe('Casa');
    // The owner's record went first, then the polls, until one found what the board had reported.
    expect(r.requests.find((request) => request.what.startsWith('trava'))?.what).toBe(
      'travacessos.php record',
    );
    const firstReport = sent(r, 'board report')[0]!.at;
    expect(shownAt).toBeGreaterThanOrEqual(firstReport);
    // In the worst case a poll is answered just before the board reports: the next one leaves 5 s
    // later and finds the address, and the slack covers its trip.
    expect(shownAt).toBeLessThanOrEqual(firstReport + 5_000 + REQUEST_SLACK_MS);
    expect(r.ui.toasts).toEqual([{ message: 'O móvel está conectado à rede Casa.', durationMs: 3_000 }]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);

    // The controls start with the board's home address, from the settings and the state row alike.
    expect(r.settings.get('ipPlacaWifi')).toBe(HOME_ADDRESS);
    // `storeHomeAddress` waits for the row update before the popup is shown, so the row can be
    // read straight away.
    expect((await r.estado()).ipPlacaWifi).toBe(HOME_ADDRESS);
    // `endChain` clears both fields before the outcome is told, so they are already reset when the
    // popup appears.
    expect(r.provisioning.state).toEqual({ running: false, confirmando: undefined });
    expect(passwordInAnyLog()).toBe(false);
  });

  it('with a wrong password ends in the failure at 90 s and not before, polling every 5 s', async () => {
    const { r, passwordAt } = await confirmed('fake-mistyped-pass');
    // One second short of the limit: an outcome told early would already show in the lists checked
    // next.
    await r.until(() => Date.now() >= passwordAt() + 89_000, 'the wait’s last second', 100_000);
    expect(r.ui.popups).toEqual([]);
    expect(r.ui.toasts).toEqual([]);
    expect(r.provisioning.state.confirmando).toBe('Casa');

    const shownAt = await popupAt(r);
    expect(shownAt - passwordAt()).toBeGreaterThanOrEqual(90_000);
    expect(shownAt - passwordAt()).toBeLessThanOrEqual(90_000 + REQUEST_SLACK_MS);
    expect(r.ui.toasts).toEqual([
      {
        message:
          'O móvel não confirmou a conexão com a rede Casa. Confira a senha da rede e repita a configuração.',
        durationMs: 7_000,
      },
    ]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);

    // The board stayed on its access point and never reported; the phone went home all the same.
    expect(r.world.boardJoined).toBe(false);
    expect(sent(r, 'board report')).toEqual([]);
    expect(r.world.currentSsid()).toBe('Casa');
    const polls = sent(r, 'travapps.php poll').map((request) => request.at);
    // A round takes at most 5 s of pause plus 500 ms of request, and 90 000 / 5 500 is about 16.4,
    // hence at least 16 polls.
    expect(polls.length).toBeGreaterThanOrEqual(16);
    for (let i = 1; i < polls.length; i++) {
      // The pause is counted from a poll's answer, not from its sending, so the gap between two
      // sendings is 5 s plus the request's own time.
      expect(polls[i]! - polls[i - 1]!).toBeGreaterThanOrEqual(5_000);
      expect(polls[i]! - polls[i - 1]!).toBeLessThanOrEqual(5_000 + REQUEST_SLACK_MS);
    }
    // No request goes out once the outcome is told.
    const count = r.requests.length;
    // Thirty seconds would fit about six more pauses, so a poll timer left running after `finish`
    // would raise the count.
    await r.until(() => Date.now() >= shownAt + 30_000, 'half a minute more', 40_000);
    expect(r.requests.length).toBe(count);
    expect(r.settings.get('ipPlacaWifi')).toBe('0.0.0.0');
    expect((await r.estado()).ipPlacaWifi).toBe('0.0.0.0');
    expect(passwordInAnyLog()).toBe(false);
  });

  it('on a home network without internet tells so at 90 s and ends in success: the board may have joined', async () => {
    const { r, passwordAt } = await confirmed(FAKE_HOME_PASSWORD, {}, (rig) =>
      rig.world.setHomeInternet(false),
    );
    await r.until(() => Date.now() >= passwordAt() + 89_000, 'the wait’s last second', 100_000);
    expect(r.ui.popups).toEqual([]);
    const shownAt = await popupAt(r);
    expect(shownAt - passwordAt()).toBeGreaterThanOrEqual(90_000);
    // The board has joined but cannot report, and no reply reaches the phone. `reached` stays
    // false, so the deadline gives `unreachable`, which ends in the success popup.
    expect(r.world.boardJoined).toBe(true);
    expect(sent(r, 'board report')).toEqual([]);
    expect(r.ui.toasts).toEqual([
      {
        message: 'Sem internet na rede Casa: não foi possível confirmar a conexão do móvel.',
        durationMs: 7_000,
      },
    ]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    expect(r.settings.get('ipPlacaWifi')).toBe('0.0.0.0');
  });

  it('a phone that cannot go back to the home network says so, and without internet ends as the unreachable lock server', async () => {
    const { r } = await confirmed(FAKE_HOME_PASSWORD, {}, (rig) => {
      // `begin` goes on to the record and the polls whatever came of the phone's join, so this
      // case runs to the time limit like the one before.
      rig.scriptedWifi.failing.add('connect');
    });
    await popupAt(r);
    // Left on the board's access point, which has no internet: nothing reaches the lock server.
    expect(r.world.currentSsid()).toBe(r.world.boardApSsid);
    expect(r.world.boardJoined).toBe(true);
    expect(r.ui.toasts).toEqual([
      { message: 'Verifique se o wifi está ligado!', durationMs: 2_000 },
      {
        message: 'Sem internet na rede Casa: não foi possível confirmar a conexão do móvel.',
        durationMs: 7_000,
      },
    ]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    expect(r.settings.get('ipPlacaWifi')).toBe('0.0.0.0');
  });

  it('a lock server that answers an error code throughout is told the record again, and the end is a failure', async () => {
    // Someone else holds this CPF on the lock server, under another password.
    const { r } = await confirmed(FAKE_HOME_PASSWORD, {}, takeTheCpf);
    await popupAt(r);
    expect(r.world.boardJoined).toBe(true);
    // The board does report, yet a reply with an error code yields no address. Such a reply still
    // counts as the server having been reached, which makes the end `unconfirmed` rather than
    // `unreachable`.
    expect(sent(r, 'board report').length).toBeGreaterThan(0);
    expect(r.ui.toasts).toEqual([
      {
        message:
          'O móvel não confirmou a conexão com a rede Casa. Confira a senha da rede e repita a configuração.',
        durationMs: 7_000,
      },
    ]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
    // Every poll answered with the error is followed by the record, once; the first record came before.
    const polls = sent(r, 'travapps.php poll').length;
    expect(polls).toBeGreaterThanOrEqual(16);
    expect(sent(r, 'travacessos.php record')).toHaveLength(polls + 1);
    expect(r.settings.get('ipPlacaWifi')).toBe('0.0.0.0');
  });

  it('ended with the app during the wait, stops at once and stores nothing', async () => {
    // Reports a minute apart keep the confirmation waiting while the two polls go out.
    const { r } = await confirmed(FAKE_HOME_PASSWORD, { board: { reportEveryMs: 60_000 } });
    await r.until(() => sent(r, 'travapps.php poll').length >= 2, 'two polls', 20_000);
    const at = Date.now();
    r.provisioning.dispose();
    // Counts requests to the lock server's own pages and leaves out "board report", which the
    // board sends by itself whether or not the app has ended.
    const count = r.requests.filter((request) => request.what.startsWith('trava')).length;
    // Two minutes also pass the 90 s deadline, so a limit timer that survived `cancel` would show
    // up as a toast and a popup.
    await r.until(() => Date.now() >= at + 120_000, 'two minutes', 130_000);
    expect(r.requests.filter((request) => request.what.startsWith('trava'))).toHaveLength(count);
    expect(r.ui.popups).toEqual([]);
    expect(r.ui.toasts).toEqual([]);
    expect(r.settings.get('ipPlacaWifi')).toBe('0.0.0.0');
    expect((await r.estado()).ipPlacaWifi).toBe('0.0.0.0');
    expect(r.provisioning.state).toEqual({ running: false, confirmando: undefined });
  });

  it('the login shows the wait with the network’s name while it lasts', async () => {
    const { r } = await confirmed('fake-mistyped-pass');
    const login = r.openLogin();
    // The name appears a little after the answer to "L=", because the run first reads the stored
    // rows back and sets `confirmando` after that.
    await r.until(() => login.state.confirmando !== undefined, 'the confirmation');
    // The run's own `running` stays true through the confirmation, but the login is expected to
    // show `configurando` as false while it names the network.
    expect(login.state).toMatchObject({ configurando: false, confirmando: 'Casa' });
    await popupAt(r);
    expect(login.state).toMatchObject({ configurando: false, confirmando: undefined });
    login.dispose();
  });

  it('the login counts the wait’s seconds down from 90 with the clock, and "Parar de esperar" ends it in the failure at once', async () => {
    const { r, passwordAt } = await confirmed('fake-mistyped-pass');
    const login = r.openLogin();
    await r.until(() => login.state.confirmando !== undefined, 'the confirmation');
    // The earlier toasts are taken off as the wait begins.
    expect(r.ui.toastDismissals.length).toBe(1);
    for (const elapsed of [10_000, 37_000]) {
      await r.until(() => Date.now() >= passwordAt() + elapsed + 100, `${elapsed} ms into the wait`, 60_000);
      // A second's tick may be a moment behind the clock, never ahead of it.
      const left = 90 - Math.floor(elapsed / 1_000);
      expect(login.state.secondsLeft).toBeGreaterThanOrEqual(left);
      expect(login.state.secondsLeft).toBeLessThanOrEqual(left + 1);
    }
    const polls = sent(r, 'travapps.php poll').length;
    const stoppedAt = Date.now();
    login.pararDeEsperar();
    // At once: within the rig's first step of the clock, where the wait had 50 s more to run.
    expect(await popupAt(r)).toBeLessThanOrEqual(stoppedAt + 100);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
    expect(r.ui.messages()).toEqual([
      'O móvel não confirmou a conexão com a rede Casa. Confira a senha da rede e repita a configuração.',
    ]);
    expect(login.state).toMatchObject({ confirmando: undefined, secondsLeft: undefined });
    // Nothing more goes to the lock server for this wait, and nothing is counted after it.
    await r.until(() => Date.now() >= stoppedAt + 20_000, 'a while after the stop', 30_000);
    expect(sent(r, 'travapps.php poll').length).toBe(polls);
    expect(r.provisioning.state.secondsLeft).toBeUndefined();
    login.dispose();
  });
});

/** The owner's CPF registered on the lock server by someone else, under another password. */
async function takeTheCpf(r: SetupRedeRig): Promise<void> {
  const record = {
    cpf: r.settings.get('cpf'),
    senhadm: 'fake-someone-else',
    login: 'outro',
    macPlaca: null,
    ...NOTHING_CONFIGURED,
  };
  const response = await fetch(`${r.lockServer.url}travacessos.php`, {
    method: 'POST',
    headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
    body: JSON.stringify(record),
  });
  expect(response.status).toBe(200);
}

describe('the board’s home address in a status poll’s reply', () => {
  // `ipplaca` is unknown so that a case can pass something other than text.
  const reply = (ipplaca: unknown): ServerReply => ({ ok: true, resp: { ipplaca, status: 'SBBBBBBF' } });
  it.each([
    ['an address on the home network', reply('192.168.0.57'), '192.168.0.57'],
    ['the address a new record holds', reply('0.0.0.0'), undefined],
    ['the board’s address on its own access point', reply('192.168.4.1'), undefined],
    ['an empty text', reply(''), undefined],
    ['a number', reply(19216801), undefined],
    ['not an address', reply('casa.local'), undefined],
    ['none', { ok: true, resp: { status: 'SBBBBBBF' } } as ServerReply, undefined],
    [
      'an error code',
      {
        ok: true,
        erro: 'placa_inexiste',
        resp: { erro: 'placa_inexiste', ipplaca: '192.168.0.57' },
      } as ServerReply,
      undefined,
    ],
    ['a transport failure', { ok: false, reason: 'HTTP 500' } as ServerReply, undefined],
  ])('%s', (_, answer, expected) => {
    expect(reportedHomeAddress(answer)).toBe(expected);
  });
});
