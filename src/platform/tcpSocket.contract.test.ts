/**
 * What every TCP socket adapter promises its callers, checked on each against a real TCP peer on
 * loopback: the node adapter, the phone adapter on its plugin double, and the emulator's adapter over the
 * dev host's bridge. What only one adapter does (the plugin's read loop, a connect limit) stays beside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBridge, type Bridge, type BridgeRadio } from '../../sim/bridge';
import { encodeCommand } from '../board/protocol';
import { closedPort, RecordingServer, until, type Responder } from '../testing/board';
import { NetTcpSocketPlugin } from '../testing/tcpSocketPlugin';
import { createCapacitorTcpSocketPort } from './capacitor/tcpSocket';
import { createNodeTcpSocketPort } from './node/tcpSocket';
import type { TcpSocket, TcpSocketPort } from './tcpSocket';
import { BridgeClient } from './emulator/bridgeClient';
import { createBridgeTcpSocketPort } from './emulator/tcpSocket';

/**
 * No test reaches this address itself: the route functions and the bridge's board setting send
 * every open to a peer on loopback.
 */
const BOARD = { host: '192.168.4.1', port: 23 } as const;
const ORIGIN = 'http://127.0.0.1:5999';
const TOKEN = 'contract-run-token';

/**
 * Fresh mocks for each socket, so call counts and call order start from nothing in every test.
 */
const handlers = () => ({ onData: vi.fn(), onError: vi.fn(), onClose: vi.fn() });
type Events = ReturnType<typeof handlers>;
/**
 * Real time, not fake timers: a check that something did not happen means little until a stray
 * event has had a moment to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * TCP may cut a reply anywhere, so tests that care only about content compare the joined bytes,
 * not the number of data events.
 */
const received = (events: Events) =>
  Buffer.concat(events.onData.mock.calls.map(([bytes]) => bytes as Uint8Array));

/** One adapter under test: a port whose sockets reach the peer on `peerPort`, and what to stop after. */
interface Subject {
  /**
   * Asynchronous because the bridge subject has to start a server and learn its URL before it can
   * make a port.
   */
  port(peerPort: number): Promise<TcpSocketPort>;
  /** Checks the adapter gave its connection back once closed, where it holds one of its own. */
  released?(): void;
  stop(): Promise<void>;
}

/** A radio where the phone reaches the board from anywhere and nothing else. */
const boardOnlyRadio: BridgeRadio = {
  scanResults: () => [],
  currentSsid: () => '',
  addWpaNetwork: () => undefined,
  connect: () => undefined,
  leave: () => undefined,
  phoneIp: () => '192.168.4.2',
  boardHomeAddress: () => undefined,
  canReach: () => true,
  hasInternet: () => false,
  online: () => true,
  onChange: () => () => undefined,
};

/** The page's WebSocket, as the emulator page opens it: from the dev host's origin. */
class PageWebSocket extends WebSocket {
  /**
   * Unlike a browser, ws sends no Origin header unless told to, so it is set here to the value
   * that startBridge also gets.
   */
  constructor(url: string | URL) {
    super(url, { origin: ORIGIN });
  }
}

/**
 * Each entry holds a factory, not a subject, so every test gets its own double, bridge and client,
 * and nothing carries over.
 */
const subjects: [string, () => Subject][] = [
  [
    'node',
    () => ({
      // The route ignores the address asked for and answers with the peer's loopback port, which
      // lets the tests open BOARD as the app would.
      port: async (peerPort) =>
        createNodeTcpSocketPort({ route: () => ({ host: '127.0.0.1', port: peerPort }) }),
      stop: async () => undefined,
    }),
  ],
  [
    'phone, on its plugin double',
    () => {
      // Kept outside `port` so that `released` can look at the same double after the test has
      // closed its socket.
      let double: NetTcpSocketPlugin | undefined;
      return {
        port: async (peerPort) => {
          double = new NetTcpSocketPlugin({ route: () => ({ host: '127.0.0.1', port: peerPort }) });
          return createCapacitorTcpSocketPort({ plugin: double });
        },
        // The whole list is compared: the test that calls this closes twice, and a second
        // disconnect would give two entries and fail.
        released: () => expect(double?.disconnected).toEqual([0]),
        stop: async () => undefined,
      };
    },
  ],
  [
    "emulator's, over the bridge",
    () => {
      let bridge: Bridge | undefined;
      let client: BridgeClient | undefined;
      return {
        port: async (peerPort) => {
          // The stub has to be in place before the client opens its connection; `stop` puts the
          // real global back.
          vi.stubGlobal('WebSocket', PageWebSocket);
          bridge = await startBridge({
            radio: boardOnlyRadio,
            board: { host: '127.0.0.1', port: peerPort },
            lockServerBaseUrl: 'http://127.0.0.1:9/srv/',
            origin: ORIGIN,
            token: TOKEN,
            qrImage: async () => '',
            log: () => undefined,
          });
          client = new BridgeClient({ bridgeUrl: bridge.url, token: TOKEN });
          return createBridgeTcpSocketPort(client);
        },
        stop: async () => {
          // The client goes before the bridge it talks to. Both may still be undefined if `port`
          // failed part way.
          client?.close();
          await bridge?.close();
          vi.unstubAllGlobals();
        },
      };
    },
  ],
];

describe.each(subjects)('TCP socket adapter: %s', (_, makeSubject) => {
  let subject: Subject;
  let raw: RecordingServer | undefined;

  afterEach(async () => {
    // The adapter stops before the peer it is connected to. Every test must therefore have set
    // `subject`, through setUp or by itself.
    await subject.stop();
    await raw?.close();
    // A test that skips setUp starts no server; without this reset, the hook would close the
    // previous test's server again.
    raw = undefined;
  });

  async function setUp(responder?: Responder) {
    subject = makeSubject();
    // The server starts first because the subject needs its port number to route to.
    raw = await RecordingServer.start(responder);
    const events = handlers();
    const socket = (await subject.port(raw.port)).create(events);
    return { events, socket, server: raw };
  }

  /** Opens to the board's address and resolves once connected. */
  async function opened(socket: TcpSocket) {
    const onOpenError = vi.fn();
    await new Promise<void>((resolve) => socket.open(BOARD.host, BOARD.port, resolve, onOpenError));
    expect(onOpenError).not.toHaveBeenCalled();
  }

  it('writes each write in order as given, delivers data events and reports a clean close', async () => {
    const { events, socket, server } = await setUp((connection) => connection.socket.write('hi'));
    const onConnected = vi.fn(() => {
      // Three writes in one turn, none awaited, so the adapter itself has to keep them in order.
      for (const command of ['I=example.org', 'C=/travas.php', 'E=']) socket.write(encodeCommand(command));
    });
    socket.open(BOARD.host, BOARD.port, onConnected, vi.fn());
    // The reply must be in before close is called, since no data event may come after it.
    await until(() => events.onData.mock.calls.length === 1, 'the data event');
    expect(received(events).toString()).toBe('hi');
    socket.close();
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(events.onClose).toHaveBeenCalledWith(false);
    expect(onConnected).toHaveBeenCalledOnce();
    // Commands carry no separator, so the peer sees one run of bytes: any reordering, loss or
    // added terminator changes this string.
    expect(Buffer.from(server.connections[0]!.bytes()).toString('latin1')).toBe(
      'I=example.orgC=/travas.phpE=',
    );
    await server.connections[0]!.ended;
  });

  it('every byte value crosses both ways as itself, "ç" as the one byte 0xE7', async () => {
    const { events, socket, server } = await setUp((connection, bytes) => {
      // 256 single values plus the 10 characters of "N=Caçapava" at one byte each. Encoded as
      // UTF-8, "ç" would take two bytes, the total would be 267 and the comparison below would
      // fail.
      if (bytes.length === 256 + 10) connection.socket.write(bytes);
    });
    await opened(socket);
    socket.write(Uint8Array.from({ length: 256 }, (_, i) => i));
    socket.write(encodeCommand('N=Caçapava'));
    await until(() => received(events).length === 256 + 10, 'the echo');
    // The first 256 entries equal their own index; "ç" is the fifth character of the command, so
    // 0xE7 stands at index 260.
    const expected = [...Array.from({ length: 256 }, (_, i) => i), ...Buffer.from('N=Caçapava', 'latin1')];
    expect([...server.connections[0]!.bytes()]).toEqual(expected);
    expect([...received(events)]).toEqual(expected);
    socket.close();
  });

  it('a reply that arrives in two parts gives two data events', async () => {
    const { events, socket, server } = await setUp((connection) => connection.socket.write('SAB'));
    socket.open(BOARD.host, BOARD.port, () => socket.write(encodeCommand('E=')), vi.fn());
    await until(() => events.onData.mock.calls.length === 1, 'the first part');
    // Sent only after the first part was delivered; written back to back, TCP could merge the two
    // into one data event.
    server.connections[0]!.socket.write('BBBBT');
    await until(() => events.onData.mock.calls.length === 2, 'the second part');
    // Compared event by event, because joining them would hide where one ended and the next began.
    expect(events.onData.mock.calls.map(([bytes]) => Buffer.from(bytes as Uint8Array).toString())).toEqual([
      'SAB',
      'BBBBT',
    ]);
    socket.close();
  });

  it('after close no data event comes, even for bytes already on their way; closing twice does nothing', async () => {
    const { events, socket, server } = await setUp();
    await opened(socket);
    // The client can learn of the connection before the server has recorded it, and connections[0]
    // is used below.
    await server.waitForConnections(1);
    socket.close();
    server.connections[0]!.socket.write('late');
    socket.close();
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    await server.connections[0]!.ended;
    await settle();
    expect(events.onData).not.toHaveBeenCalled();
    expect(events.onError).not.toHaveBeenCalled();
    expect(events.onClose.mock.calls).toEqual([[false]]);
    subject.released?.();
  });

  it('the bytes written before a close still leave', async () => {
    const { events, socket, server } = await setUp();
    socket.open(
      BOARD.host,
      BOARD.port,
      () => {
        // Write and close share one turn, so an adapter that tore the connection down at once
        // would lose these bytes.
        socket.write(encodeCommand('S=SABBBBBT'));
        socket.close();
      },
      vi.fn(),
    );
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    // The peer's record is complete only once its side has ended, so it is read after that.
    await server.connections[0]!.ended;
    expect(Buffer.from(server.connections[0]!.bytes()).toString()).toBe('S=SABBBBBT');
  });

  it('a peer that ends the connection gives what it sent, then a clean close event', async () => {
    const { events, socket } = await setUp((connection) => connection.socket.end('SABBBBBT!!'));
    socket.open(BOARD.host, BOARD.port, () => socket.write(encodeCommand('E=')), vi.fn());
    // Only the close is awaited: all ten bytes must have been delivered by the time it comes.
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(received(events).toString()).toBe('SABBBBBT!!');
    expect(events.onError).not.toHaveBeenCalled();
    expect(events.onClose).toHaveBeenCalledWith(false);
  });

  it('a connection reset by the peer gives an error event, then a close event with error', async () => {
    // resetAndDestroy sends a TCP reset instead of an orderly end, which is what separates this
    // case from the one above.
    const { events, socket } = await setUp((connection) => connection.socket.resetAndDestroy());
    socket.open(BOARD.host, BOARD.port, () => socket.write(encodeCommand('E=')), vi.fn());
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(events.onError).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks with one counter, so the order of two different mocks
    // can be compared.
    expect(events.onError.mock.invocationCallOrder[0]).toBeLessThan(
      events.onClose.mock.invocationCallOrder[0]!,
    );
    expect(events.onClose).toHaveBeenCalledWith(true);
  });

  it('a refused open calls only the open-error callback, and no close event follows', async () => {
    // setUp is not used because it would start a listening peer, and this open has to be refused.
    subject = makeSubject();
    const events = handlers();
    const socket = (await subject.port(await closedPort())).create(events);
    const onConnected = vi.fn();
    const onOpenError = vi.fn();
    socket.open(BOARD.host, BOARD.port, onConnected, onOpenError);
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
    await settle();
    expect(onOpenError).toHaveBeenCalledOnce();
    expect(onConnected).not.toHaveBeenCalled();
    expect(events.onClose).not.toHaveBeenCalled();
  });

  it('a socket is used once: a second open fails', async () => {
    const { socket } = await setUp();
    socket.open(BOARD.host, BOARD.port, vi.fn(), vi.fn());
    const second = vi.fn();
    socket.open(BOARD.host, BOARD.port, vi.fn(), second);
    // Checked without waiting: the second open must report its failure before it returns, even
    // while the first is still under way.
    expect(second).toHaveBeenCalledWith('socket already used');
    socket.close();
  });

  it('closing while the open is under way gives it up with one open error, and nothing else follows', async () => {
    const { events, socket } = await setUp();
    const onConnected = vi.fn();
    const onOpenError = vi.fn();
    socket.open(BOARD.host, BOARD.port, onConnected, onOpenError);
    // Called in the same turn as open, before any connect event can be handled, though the peer is
    // listening and would accept.
    socket.close();
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
    // Leaves time for a connection that completed anyway to show itself as a connected or close
    // event.
    await settle();
    expect(onOpenError).toHaveBeenCalledOnce();
    expect(onConnected).not.toHaveBeenCalled();
    expect(events.onClose).not.toHaveBeenCalled();
  });
});
