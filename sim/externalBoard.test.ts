/*
 * Checks the dev host when its unit works with a board it cannot look inside, seen from both ends:
 * what the unit's control and radio show, and what commands arrived at the bench. Every test gets
 * a fresh bench and data directory; startOnBench then fills the shared unit and bridge, which
 * page, records and postToLockServer read, so it has to run before them. A command travels from
 * page over the bridge's WebSocket to the bench and back, and the unit learns the board's settings
 * from that traffic. Slots and reports move on a timer instead, so their assertions poll.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBenchBoard, type BenchBoard } from '../e2e/support/benchBoard';
import { config } from '../src/config';
import { apPassword } from '../src/model/boardAccessPoint';
import type { ServerMessage } from '../src/platform/emulator/bridgeProtocol';
import { startBridge, type Bridge } from './bridge';
import { startUnit, type RunningUnit } from './emulator/unit';
import { REQUEST_CONTENT_TYPE } from '../src/server/client';
import { NOTHING_CONFIGURED } from '../src/testing/server';

/**
 * The dev host's unit around a board on the bench: a board of the tests' own on loopback, reached
 * through the real bridge as the app reaches it, the dev host's own lock server beside it.
 */

const ORIGIN = 'http://127.0.0.1:5999';
const TOKEN = 'run-token-for-tests';
const HOME = { ssid: 'Casa', password: 'fake-home-pass' };

let bench: BenchBoard;
let dataDir: string;
let unit: RunningUnit | undefined;
let bridge: Bridge | undefined;

beforeEach(async () => {
  // One slot differs from the other five, so a shifted or reversed reading would not pass.
  bench = await startBenchBoard({ slots: 'BABBBB' });
  dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-bench-'));
});

afterEach(async () => {
  // The bridge goes first because it was built on the unit's radio and endpoint, then the unit,
  // which polls the bench. Both are optional: a unit that refuses to start leaves them undefined.
  await bridge?.close();
  await unit?.close();
  await bench.close();
  // Cleared so that a following test whose start fails does not close the former test's bridge and
  // unit again.
  bridge = undefined;
  unit = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function startOnBench(options: Partial<Parameters<typeof startUnit>[0]> = {}) {
  // Stored before the bridge starts, so afterEach closes the unit even if startBridge throws. The
  // caller's options are spread last and may replace a default; polling every 100 ms lets a change
  // show within the wait of expect.poll.
  unit = await startUnit({
    dataDir,
    fresh: true,
    board: { host: bench.host, port: bench.port },
    boardPollMs: 100,
    ...options,
  });
  // The bridge's watchBoard is how the unit sees commands and answers pass; without it, what the
  // board was told and its home address would stay unknown.
  bridge = await startBridge({
    radio: unit.radio,
    board: unit.boardEndpoint,
    lockServerBaseUrl: unit.lockServerUrl,
    origin: ORIGIN,
    token: TOKEN,
    qrImage: async () => '',
    ...(unit.watchBoard ? { watchBoard: unit.watchBoard } : {}),
    log: () => undefined,
  });
  return unit;
}

/** A page on the bridge that makes board exchanges as the app does: one command, the first answer. */
async function page() {
  const ws = new WebSocket(`${bridge!.url}?token=${TOKEN}`, { origin: ORIGIN });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let sid = 0;
  const exchange = (host: string, command: string) =>
    new Promise<string>((resolve) => {
      const mine = ++sid;
      const listen = (raw: WebSocket.RawData) => {
        const message = JSON.parse(String(raw)) as ServerMessage;
        // Exchanges share one socket: a late tcp.closed of an exchange already answered carries an
        // older sid and is dropped here.
        if (!('sid' in message) || message.sid !== mine) return;
        if (message.t === 'tcp.opened') {
          // Latin-1 keeps one byte per character, and base64 carries those bytes inside JSON.
          const data = Buffer.from(command, 'latin1').toString('base64');
          ws.send(JSON.stringify({ t: 'tcp.write', sid: mine, data }));
          // "S=" gets no answer: the connection is closed right after the write.
          if (command.startsWith('S=')) ws.send(JSON.stringify({ t: 'tcp.close', sid: mine }));
        } else if (message.t === 'tcp.data') {
          ws.send(JSON.stringify({ t: 'tcp.close', sid: mine }));
          ws.off('message', listen);
          resolve(Buffer.from(message.data, 'base64').toString('latin1'));
        } else if (message.t === 'tcp.openError' || message.t === 'tcp.closed') {
          // Failure resolves with a text instead of rejecting, so a test can match the reason,
          // such as EHOSTUNREACH, like any answer.
          ws.off('message', listen);
          resolve(message.t === 'tcp.openError' ? `failed: ${message.message}` : 'closed');
        }
      };
      // Listening starts before tcp.open is sent, so the first reply cannot be missed.
      ws.on('message', listen);
      ws.send(JSON.stringify({ t: 'tcp.open', sid: mine, host, port: 23 }));
    });
  return { exchange, close: () => ws.close() };
}

const records = async () => JSON.stringify(await unit!.control.records());
/**
 * macPlaca has to equal the MAC the bench answers to "M=", or the record would name another board.
 */
const OWNER = { cpf: '12345678901', senhadm: 'fake-owner-pw', login: 'dona', macPlaca: '3C:71:BF:4A:92:E1' };

const postToLockServer = (endpoint: string, body: object) =>
  fetch(new URL(endpoint, unit!.lockServerUrl), {
    method: 'POST',
    // The app's own content type: the lock server reads no other.
    headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/** The owner's full record, naming the board on the bench: the lock server's records then show the board. */
const registerOwner = () =>
  postToLockServer('travacessos.php', {
    ...OWNER,
    ...NOTHING_CONFIGURED,
  });

describe('a board on the bench', () => {
  it('opens the access point its answer to "M=" names, by the rule of a real board', async () => {
    const { control, radio } = await startOnBench();
    const { board } = control.state();
    expect(board).toMatchObject({
      external: true,
      mac: '3C:71:BF:4A:92:E1',
      apSsid: 'Tavrelin_Lock_3C71BF4A92E1',
    });
    expect(radio.scanResults()[0]?.ssid).toBe('Tavrelin_Lock_3C71BF4A92E1');
    const password = apPassword('3C:71:BF:4A:92:E1', config.apPasswordInfix, config.apPasswordSuffix)!;
    expect(() => radio.addWpaNetwork('Tavrelin_Lock_3C71BF4A92E1', password)).not.toThrow();
    expect(bench.texts()).toContain('M=');
  });

  it('opens the access point it is given, with the password it is given', async () => {
    const { control, radio } = await startOnBench({
      boardAp: { ssid: 'Bancada 2', password: 'fake-bench-ap' },
    });
    expect(control.state().board.apSsid).toBe('Bancada 2');
    expect(() => radio.addWpaNetwork('Bancada 2', 'fake-bench-ap')).not.toThrow();
    // The panel's state may show the access point's name but not its password.
    expect(JSON.stringify(control.state())).not.toContain('fake-bench-ap');
  });

  it('does not start beside a board that answers no MAC, and says what to do', async () => {
    // With the bench closed, "M=" finds nobody listening. afterEach closes the bench once more, so
    // its close has to bear a second call.
    await bench.close();
    await expect(startOnBench()).rejects.toThrow(/did not answer "M=".*--board-ap NAME/);
  });

  it('shows the slots the board answers to "E=", and refuses the controls it cannot work', async () => {
    const { control } = await startOnBench();
    const slotStates = () =>
      control
        .state()
        .slots.map((slot) => slot.state)
        .join('');
    await expect.poll(slotStates).toBe('BABBBB');
    bench.slots = 'ABBBB9';
    await expect.poll(slotStates).toBe('ABBBB9');
    // Off, or out of reach: nothing is known of its slots any more.
    await bench.close();
    // An unanswered poll turns the known slots into undefined, which the panel state shows as six
    // question marks.
    await expect.poll(slotStates).toBe('??????');
    for (const act of [() => control.setFault('silent'), () => control.setBoardPower(false)]) {
      expect(act).toThrow(expect.objectContaining({ status: 409 }));
    }
    expect(control.state().board.powered).toBe(true);
  });

  it('refuses the alert of another lock server with 409', async () => {
    const { control } = await startOnBench({ lockServerUrl: 'http://127.0.0.1:9/' });
    await expect(control.setAlert(true)).rejects.toMatchObject({ status: 409 });
  });

  it('is reached at its home address once it has answered "L=", and its reports then reach the lock server', async () => {
    const { control, radio } = await startOnBench({ reportHost: 'travas.bancada.test' });
    control.setPhoneNetwork('ap');
    const app = await page();
    // Four of the five commands the unit needs to see; "L=" is held back, so the board has not
    // joined the home network yet.
    for (const command of ['M=', 'I=travas.bancada.test', 'C=/travas.php', `N=${HOME.ssid}`]) {
      expect(await app.exchange('192.168.4.1', command)).not.toMatch(/^failed|^closed/);
    }
    control.setPhoneNetwork('home');
    expect(await app.exchange('192.168.0.57', 'E=')).toMatch(/EHOSTUNREACH 192\.168\.0\.57:23/);

    control.setPhoneNetwork('ap');
    expect(await app.exchange('192.168.4.1', `L=${HOME.password}`)).toBe('OK\r\n');
    expect(control.state().board).toMatchObject({
      homeAddress: '192.168.0.57',
      told: {
        serverHost: 'travas.bancada.test',
        serverPath: '/travas.php',
        homeSsid: 'Casa',
        homePasswordSet: true,
      },
    });
    control.setPhoneNetwork('home');
    expect(radio.canReach('192.168.0.57', 23)).toBe(true);
    // Marks where this exchange begins, so an "E=" the bench received earlier does not satisfy the
    // check below.
    const before = bench.connections.length;
    expect(await app.exchange('192.168.0.57', 'E=')).toBe('SBABBBBT\r\n');
    expect(bench.texts().slice(before)).toContain('E=');

    // Told the report host, the board's reports reach the dev host's own lock server, with its home address.
    await registerOwner();
    await expect.poll(records).toContain('"homeAddress":"192.168.0.57"');
    app.close();
  });

  it('joins no home network whose password it was told wrong, and reports nowhere it was not told', async () => {
    const { control } = await startOnBench();
    control.setPhoneNetwork('ap');
    const app = await page();
    for (const command of ['I=elsewhere.example', 'C=/travas.php', `N=${HOME.ssid}`, 'L=fake-wrong-pass']) {
      await app.exchange('192.168.4.1', command);
    }
    // "L=" was answered, but the radio world refuses the wrong password, so no home address is
    // given.
    expect(control.state().board.homeAddress).toBeUndefined();
    expect(await app.exchange('192.168.4.1', `L=${HOME.password}`)).toBe('OK\r\n');
    expect(control.state().board.homeAddress).toBe('192.168.0.57');
    await registerOwner();
    // Several polls of the board, none of them carried to the lock server.
    const polls = bench.connections.length;
    // No page exchange is running, so new connections are the unit's own polls. More than polls +
    // 2 means at least three, each a chance to report.
    await expect.poll(() => bench.connections.length).toBeGreaterThan(polls + 2);
    expect(await records()).toContain('"homeAddress":null');
    app.close();
  });

  it('hands an order of the lock server to the board as "S="', async () => {
    const { control } = await startOnBench();
    // No reportHost option is given here, so the board is told the host name of the lock server's
    // own URL.
    const host = new URL(unit!.lockServerUrl).hostname;
    control.setPhoneNetwork('ap');
    const app = await page();
    for (const command of [`I=${host}`, 'C=/travas.php', `N=${HOME.ssid}`, `L=${HOME.password}`]) {
      await app.exchange('192.168.4.1', command);
    }
    app.close();
    await registerOwner();
    // Waiting for a first report proves the board is being reported before an order is left for
    // it.
    await expect.poll(records).toContain('"homeAddress":"192.168.0.57"');
    await postToLockServer('travapps.php', {
      p: OWNER.macPlaca,
      u: OWNER.cpf,
      s: OWNER.senhadm,
      t: 'SBBBABBF',
      a: '0',
    });
    await expect.poll(() => bench.slots).toBe('BBBABB');
    // The order posted as "SBBBABBF" reaches the board with its last letter changed to T, the
    // ending of the board's form.
    expect(bench.texts()).toContain('S=SBBBABBT');
  });
});
