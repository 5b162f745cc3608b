/*
 * Drives the Node TCP socket adapter through its callbacks against a recording server or a closed
 * port. The route option decides where a connection ends up, so the tests can open the same host
 * and port throughout. Together they pin down which callback reports what: a connection that was
 * made ends in a close event, one that was not ends in the open error alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedPort, RecordingServer, routeToPort, until } from '../../testing/board';
import { createNodeTcpSocketPort } from './tcpSocket';

const handlers = () => ({ onData: vi.fn(), onError: vi.fn(), onClose: vi.fn() });

describe('node TCP socket adapter', () => {
  let raw: RecordingServer | undefined;

  // The refused-open test starts no server, hence the optional call; clearing the variable keeps a
  // later test from closing an old one again.
  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });

  it('writes each write as given, delivers data events and reports a clean close', async () => {
    raw = await RecordingServer.start((connection) => connection.socket.write('hi'));
    const events = handlers();
    const socket = createNodeTcpSocketPort({ route: raw.route() }).create(events);
    // The write waits for the connected callback, as the socket has no connection before it.
    const onConnected = vi.fn(() => socket.write(Uint8Array.of(0x45, 0x3d)));
    socket.open('192.168.4.1', 23, onConnected, vi.fn());
    await until(() => events.onData.mock.calls.length === 1, 'the data event');
    expect(Buffer.from(events.onData.mock.calls[0]![0] as Uint8Array).toString()).toBe('hi');
    socket.close();
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(events.onClose).toHaveBeenCalledWith(false);
    expect([...raw.connections[0]!.bytes()]).toEqual([0x45, 0x3d]);
  });

  it('a refused open calls only the open-error callback, and no close event follows', async () => {
    const events = handlers();
    const socket = createNodeTcpSocketPort({ route: routeToPort(await closedPort()) }).create(events);
    const onConnected = vi.fn();
    const onOpenError = vi.fn();
    socket.open('192.168.4.1', 23, onConnected, onOpenError);
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
    // An event that must not come cannot be waited for, so a short real pause gives a late one
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onConnected).not.toHaveBeenCalled();
    expect(events.onClose).not.toHaveBeenCalled();
  });

  it('a socket is used once: a second open fails', async () => {
    raw = await RecordingServer.start();
    const socket = createNodeTcpSocketPort({ route: raw.route() }).create(handlers());
    socket.open('192.168.4.1', 23, vi.fn(), vi.fn());
    const second = vi.fn();
    socket.open('192.168.4.1', 23, vi.fn(), second);
    // Checked without waiting: the second open must report its error before it returns.
    expect(second).toHaveBeenCalledWith('socket already used');
    socket.close();
  });

  it('closing while the open is under way gives it up with an open error', async () => {
    raw = await RecordingServer.start();
    const events = handlers();
    const socket = createNodeTcpSocketPort({ route: raw.route() }).create(events);
    const onConnected = vi.fn();
    const onOpenError = vi.fn();
    socket.open('192.168.4.1', 23, onConnected, onOpenError);
    // Closing in the same turn as the open leaves the connection no time to complete, and the open
    // error is expected synchronously.
    socket.close();
    expect(onOpenError).toHaveBeenCalledOnce();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onConnected).not.toHaveBeenCalled();
    expect(events.onClose).not.toHaveBeenCalled();
  });
});
