import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeCommand } from '../../board/protocol';
import { closedPort, RecordingServer, routeToPort, until, type Responder } from '../../testing/board';
import { NetTcpSocketPlugin, type NetTcpSocketPluginOptions } from '../../testing/tcpSocketPlugin';
import type { TcpSocket } from '../tcpSocket';
import { createCapacitorTcpSocketPort, type CapacitorTcpSocketOptions } from './tcpSocket';

const handlers = () => ({ onData: vi.fn(), onError: vi.fn(), onClose: vi.fn() });
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const received = (events: ReturnType<typeof handlers>) =>
  Buffer.concat(events.onData.mock.calls.map(([bytes]) => bytes as Uint8Array));

describe('phone TCP socket adapter', () => {
  let raw: RecordingServer | undefined;

  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });

  async function setUp(
    responder?: Responder,
    plugin: Partial<NetTcpSocketPluginOptions> = {},
    adapter: CapacitorTcpSocketOptions = {},
  ) {
    raw = await RecordingServer.start(responder);
    const double = new NetTcpSocketPlugin({ route: raw.route(), ...plugin });
    const events = handlers();
    const socket = createCapacitorTcpSocketPort({ plugin: double, ...adapter }).create(events);
    return { double, events, socket, server: raw };
  }

  /** Opens to the board's address and resolves once connected. */
  async function opened(socket: TcpSocket) {
    const onOpenError = vi.fn();
    await new Promise<void>((resolve) => socket.open('192.168.4.1', 23, resolve, onOpenError));
    expect(onOpenError).not.toHaveBeenCalled();
  }

  it('writes each write in order as given, delivers data events and reports a clean close', async () => {
    const { events, socket, server } = await setUp((connection) => connection.socket.write('hi'));
    const onConnected = vi.fn(() => {
      for (const command of ['I=example.org', 'C=/travas.php', 'E=']) socket.write(encodeCommand(command));
    });
    socket.open('192.168.4.1', 23, onConnected, vi.fn());
    await until(() => events.onData.mock.calls.length === 1, 'the data event');
    expect(received(events).toString()).toBe('hi');
    socket.close();
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(events.onClose).toHaveBeenCalledWith(false);
    expect(Buffer.from(server.connections[0]!.bytes()).toString('latin1')).toBe(
      'I=example.orgC=/travas.phpE=',
    );
    await server.connections[0]!.ended;
  });

  it('every byte value crosses both ways as itself, "ç" as the one byte 0xE7', async () => {
    const { events, socket, server } = await setUp((connection, bytes) => {
      if (bytes.length === 256 + 10) connection.socket.write(bytes);
    });
    await opened(socket);
    socket.write(Uint8Array.from({ length: 256 }, (_, i) => i));
    socket.write(encodeCommand('N=Caçapava'));
    await until(() => received(events).length === 256 + 10, 'the echo');
    const expected = [...Array.from({ length: 256 }, (_, i) => i), ...Buffer.from('N=Caçapava', 'latin1')];
    expect([...server.connections[0]!.bytes()]).toEqual(expected);
    expect([...received(events)]).toEqual(expected);
    socket.close();
  });

  it('a reply that arrives in two parts gives two data events', async () => {
    const { events, socket, server } = await setUp((connection) => connection.socket.write('SAB'));
    socket.open('192.168.4.1', 23, () => socket.write(encodeCommand('E=')), vi.fn());
    await until(() => events.onData.mock.calls.length === 1, 'the first part');
    server.connections[0]!.socket.write('BBBBT');
    await until(() => events.onData.mock.calls.length === 2, 'the second part');
    expect(events.onData.mock.calls.map(([bytes]) => Buffer.from(bytes as Uint8Array).toString())).toEqual([
      'SAB',
      'BBBBT',
    ]);
    socket.close();
  });

  it('after close no data event comes, even for bytes already on their way; closing twice does nothing', async () => {
    const { events, socket, server, double } = await setUp();
    await opened(socket);
    await server.waitForConnections(1);
    // A read is pending now: nothing has arrived.
    socket.close();
    server.connections[0]!.socket.write('late');
    socket.close();
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    await server.connections[0]!.ended;
    await settle();
    expect(events.onData).not.toHaveBeenCalled();
    expect(events.onError).not.toHaveBeenCalled();
    expect(events.onClose.mock.calls).toEqual([[false]]);
    expect(double.disconnected).toEqual([0]);
  });

  it('the bytes written before a close still leave', async () => {
    const { events, socket, server } = await setUp();
    socket.open(
      '192.168.4.1',
      23,
      () => {
        socket.write(encodeCommand('S=SABBBBBT'));
        socket.close();
      },
      vi.fn(),
    );
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    await server.connections[0]!.ended;
    expect(Buffer.from(server.connections[0]!.bytes()).toString()).toBe('S=SABBBBBT');
  });

  it.each([
    ['with an end-of-stream error (Android)', 'reject'],
    ['with an immediate empty read (iOS)', 'empty'],
  ] as const)('a peer that ends the connection %s gives a clean close event', async (_, endOfStream) => {
    const { events, socket } = await setUp((connection) => connection.socket.end('SABBBBBT!!'), {
      endOfStream,
    });
    socket.open('192.168.4.1', 23, () => socket.write(encodeCommand('E=')), vi.fn());
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(received(events).toString()).toBe('SABBBBBT!!');
    expect(events.onError).not.toHaveBeenCalled();
    expect(events.onClose).toHaveBeenCalledWith(false);
  });

  it('a connection reset by the peer gives an error event, then a close event with error', async () => {
    const { events, socket } = await setUp((connection) => connection.socket.resetAndDestroy());
    socket.open('192.168.4.1', 23, () => socket.write(encodeCommand('E=')), vi.fn());
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(events.onError).toHaveBeenCalledOnce();
    expect(events.onError.mock.invocationCallOrder[0]).toBeLessThan(
      events.onClose.mock.invocationCallOrder[0]!,
    );
    expect(events.onClose).toHaveBeenCalledWith(true);
  });

  it('a refused open calls only the open-error callback, and no close event follows', async () => {
    const double = new NetTcpSocketPlugin({ route: routeToPort(await closedPort()) });
    const events = handlers();
    const socket = createCapacitorTcpSocketPort({ plugin: double }).create(events);
    const onConnected = vi.fn();
    const onOpenError = vi.fn();
    socket.open('192.168.4.1', 23, onConnected, onOpenError);
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
    await settle();
    expect(onConnected).not.toHaveBeenCalled();
    expect(events.onClose).not.toHaveBeenCalled();
  });

  it('a socket is used once: a second open fails', async () => {
    const { socket } = await setUp();
    socket.open('192.168.4.1', 23, vi.fn(), vi.fn());
    const second = vi.fn();
    socket.open('192.168.4.1', 23, vi.fn(), second);
    expect(second).toHaveBeenCalledWith('socket already used');
    socket.close();
  });

  it.each([
    ['closing while the open is under way gives it up with an open error', { connectLimitMs: 10_000 }, true],
    ['an open that outlasts the connect limit is given up with an open error', { connectLimitMs: 20 }, false],
  ] as const)('%s, and the late connection is released', async (_, adapter, closeEarly) => {
    let letConnect!: () => void;
    const connectGate = new Promise<void>((resolve) => (letConnect = resolve));
    const { events, socket, server, double } = await setUp(undefined, { connectGate }, adapter);
    const onConnected = vi.fn();
    const onOpenError = vi.fn();
    socket.open('192.168.4.1', 23, onConnected, onOpenError);
    if (closeEarly) socket.close();
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
    letConnect();
    await server.waitForConnections(1);
    await server.connections[0]!.ended;
    expect(double.disconnected).toEqual([0]);
    expect(onConnected).not.toHaveBeenCalled();
    expect(events.onClose).not.toHaveBeenCalled();
  });
});
