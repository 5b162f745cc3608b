/*
 * Runs provisioning over sockets, first one step at a time, then as the whole chain, then against
 * a simulated board. A `RecordingServer` keeps the bytes of each connection, so the tests see what
 * was sent, in what order and on which connection. Results come through callbacks, so a chain test
 * waits for the callback or connection that marks its end before it checks the rest. The fake
 * password is also searched for in the logs, where it must not appear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimBoard } from '../../sim/board';
import { RadioWorld } from '../../sim/world';
import { RecordingLog } from '../platform/node/log';
import {
  boardTestDeps,
  closedPort,
  RecordingServer,
  routeToPort,
  until,
  type BoardTestDeps,
} from '../testing/board';
import { macRequest, provisioningStep, runProvisioningChain, type ProvisioningValues } from './provisioning';

const FAKE_PASSWORD = 'fake-home-pass';
const values: ProvisioningValues = {
  lockServerHost: 'travas.example.com',
  ssid: 'Casa',
  password: FAKE_PASSWORD,
};
const HOST = '192.168.4.1';

describe('provisioning steps, byte for byte', () => {
  let raw: RecordingServer | undefined;

  afterEach(async () => {
    // Closing here rather than in the test body releases the server even when an expectation
    // throws.
    await raw?.close();
    raw = undefined;
  });

  it.each([
    [1, values, [...Buffer.from('I=travas.example.com')]],
    [2, values, [...Buffer.from('C=/travas.php')]],
    [3, { ...values, ssid: 'Açaí' }, [0x4e, 0x3d, 0x41, 0xe7, 0x61, 0xed]],
    [4, { ...values, password: '' }, [0x4c, 0x3d]],
  ] as const)('step %i writes exactly its command', async (step, stepValues, expected) => {
    raw = await RecordingServer.start((connection) => connection.socket.write('OK\r\n'));
    const deps = await boardTestDeps(raw.route());
    const onAnswered = vi.fn();
    provisioningStep(deps, { host: HOST, step, values: stepValues, onAnswered, onFailure: vi.fn() });
    await raw.waitForConnections(1);
    // The bytes are compared once the connection has ended, so anything written after the command
    // would show as well.
    await raw.connections[0]!.ended;
    expect([...raw.connections[0]!.bytes()]).toEqual(expected);
    expect(onAnswered).toHaveBeenCalledOnce();
  });

  it('"C=/travas.php" is 13 bytes', async () => {
    raw = await RecordingServer.start((connection) => connection.socket.write('OK'));
    const deps = await boardTestDeps(raw.route());
    provisioningStep(deps, { host: HOST, step: 2, values, onAnswered: vi.fn(), onFailure: vi.fn() });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    // Two bytes for "C=" and eleven for the path, counted where they arrive, so a line end added
    // on the way would fail the test.
    expect(raw.connections[0]!.bytes()).toHaveLength(13);
  });

  it('the chain opens a connection of its own for each exchange, only after the one before was answered', async () => {
    raw = await RecordingServer.start((connection, received) => {
      const command = Buffer.from(received).toString('latin1');
      // Only "M=" needs an answer of a given form; a step takes the first data of any content as
      // its answer.
      connection.socket.write(command === 'M=' ? 'a4:cf:12:0b:3e:9d\r\n' : 'OK\r\n');
    });
    const deps = await boardTestDeps(raw.route());
    const onMac = vi.fn();
    const onDone = vi.fn();
    runProvisioningChain(deps, { host: HOST, values, onMac, onDone, onFailure: vi.fn() });
    // `onDone` comes from the answer to step 4, so by then all five commands have reached the
    // server.
    await until(() => onDone.mock.calls.length === 1, 'the end of the chain');
    expect(raw.connections.map((c) => Buffer.from(c.bytes()).toString('latin1'))).toEqual([
      'M=',
      'I=travas.example.com',
      'C=/travas.php',
      'N=Casa',
      `L=${FAKE_PASSWORD}`,
    ]);
    expect(onMac).toHaveBeenCalledWith('a4:cf:12:0b:3e:9d');
    // The password did go out with "L=", so this shows that it was kept out of the log, not that
    // it was never used.
    expect(deps.log.text()).not.toContain(FAKE_PASSWORD);
  });

  it('a reply to "M=" that is not a MAC still opens step 1', async () => {
    raw = await RecordingServer.start((connection) => connection.socket.write('a4:cf:12-0b:3e:9d\r\n'));
    const deps = await boardTestDeps(raw.route());
    const onMac = vi.fn();
    runProvisioningChain(deps, { host: HOST, values, onMac, onFailure: vi.fn() });
    // The second connection is step 1. The chain opens it and calls `onMac` in the same turn, so
    // once the server sees it, `onMac` has run.
    await raw.waitForConnections(2);
    expect(onMac).toHaveBeenCalledWith(undefined);
  });
});

describe('provisioning failures', () => {
  let deps: BoardTestDeps;

  it('a MAC request that cannot open is a failure, and the chain does not start', async () => {
    deps = await boardTestDeps(routeToPort(await closedPort()));
    const onFailure = vi.fn();
    const onMac = vi.fn();
    runProvisioningChain(deps, { host: HOST, values, onMac, onFailure });
    await until(() => onFailure.mock.calls.length === 1, 'the failure');
    expect(onMac).not.toHaveBeenCalled();
  });

  it('a MAC request whose connection is reset before the answer is a failure', async () => {
    // A reset makes the close report an error; with no answer taken yet, `macRequest` turns that
    // into a failure.
    const raw = await RecordingServer.start((connection) => connection.socket.resetAndDestroy());
    try {
      deps = await boardTestDeps(raw.route());
      const onFailure = vi.fn();
      const onAnswer = vi.fn();
      macRequest(deps, { host: HOST, onAnswer, onFailure });
      await until(() => onFailure.mock.calls.length === 1, 'the failure');
      expect(onAnswer).not.toHaveBeenCalled();
    } finally {
      await raw.close();
    }
  });

  it('a silent board ends the MAC request as a failure at the time limit', async () => {
    // With no handler the server stays silent, so only the time limit, 100 ms here, can end the
    // exchange.
    const raw = await RecordingServer.start();
    try {
      deps = await boardTestDeps(raw.route(), 100);
      const onFailure = vi.fn();
      macRequest(deps, { host: HOST, onAnswer: vi.fn(), onFailure });
      await until(() => onFailure.mock.calls.length === 1, 'the failure');
    } finally {
      await raw.close();
    }
  });
});

describe('provisioning the simulated board', () => {
  let board: SimBoard | undefined;

  afterEach(async () => {
    await board?.close();
    board = undefined;
  });

  it('the board learns the lock server, the path and the home network, and joins it', async () => {
    // The home network has the same name and password that `values` sends, or the board could not
    // join it at the end.
    const world = new RadioWorld({ home: { ssid: 'Casa', password: FAKE_PASSWORD } });
    world.setPhoneNetwork(world.boardApSsid);
    board = await SimBoard.start({ world });
    const deps = await boardTestDeps(world.routeTo(board));
    const onDone = vi.fn();
    const onMac = vi.fn();
    runProvisioningChain(deps, { host: HOST, values, onMac, onDone, onFailure: vi.fn() });
    await until(() => onDone.mock.calls.length === 1, 'the end of the chain');
    expect(onMac).toHaveBeenCalledWith(world.boardMacText);
    expect(board.snapshot()).toMatchObject({
      lockServerHost: 'travas.example.com',
      lockServerPath: '/travas.php',
      homeSsid: 'Casa',
      hasHomePassword: true,
    });
    expect(board.homePassword).toBe(FAKE_PASSWORD);
    expect(world.boardJoined).toBe(true);
    expect(RecordingLog.everyLine().some((entry) => entry.line.includes(FAKE_PASSWORD))).toBe(false);
  });

  it('a step that the board never answers stops the chain with a failure at the time limit', async () => {
    board = await SimBoard.start();
    const deps = await boardTestDeps(routeToPort(board.port), 200);
    const onFailure = vi.fn();
    const onDone = vi.fn();
    const onStep = vi.fn((step: number) => {
      // `onStep(2)` runs after step 2 is answered and before step 3 opens, so step 3 is the one
      // left without an answer. That is why the steps reported are 1 and 2.
      if (step === 2) void board!.setFault('silent');
    });
    runProvisioningChain(deps, { host: HOST, values, onStep, onDone, onFailure });
    await until(() => onFailure.mock.calls.length === 1, 'the failure');
    expect(onStep.mock.calls.map(([step]) => step)).toEqual([1, 2]);
    expect(onDone).not.toHaveBeenCalled();
  });
});
