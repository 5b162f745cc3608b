/*
 * Exercises the TCP socket adapter and checks the events it raises and the order of the plugin
 * calls it makes. Early groups run the plugin double against a recording server on loopback, so
 * bytes really travel. The time limit groups leave the connect pending forever and move fake
 * timers instead, while the last group replaces the double's connect and read to script each dial.
 * Where order matters, one array collects the calls as they are made and is compared as a list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startupExchange, switchCommand } from '../../board/controlsExchanges';
import { encodeCommand } from '../../board/protocol';
import { boardTestDeps, RecordingServer, until, type Responder } from '../../testing/board';
import { FAKE_TIMERS } from '../../testing/controls';
import {
  NetTcpSocketPlugin,
  PluginQueue,
  type NetTcpSocketPluginOptions,
} from '../../testing/tcpSocketPlugin';
import { createCapacitorHttp } from './http';
import { createCapacitorTcpSocketPort, type CapacitorTcpSocketOptions } from './tcpSocket';

const handlers = () => ({ onData: vi.fn(), onError: vi.fn(), onClose: vi.fn() });
/**
 * Joins the chunks in arrival order, because TCP may split one reply over several data events;
 * comparing a single event would make a test depend on that split.
 */
const received = (events: ReturnType<typeof handlers>) =>
  Buffer.concat(events.onData.mock.calls.map(([bytes]) => bytes as Uint8Array));

describe('phone TCP socket adapter', () => {
  let raw: RecordingServer | undefined;

  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });

  // The server has to be listening before the double is built, since the double needs its route.
  // The caller's settings are spread last, so they can override the route or the plugin.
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

  it.each([
    ['with an end-of-stream error (Android)', 'reject'],
    ['with an immediate empty read (iOS)', 'empty'],
  ] as const)('a peer that ends the connection %s gives a clean close event', async (_, endOfStream) => {
    const { events, socket } = await setUp((connection) => connection.socket.end('SABBBBBT!!'), {
      endOfStream,
    });
    socket.open('192.168.4.1', 23, () => socket.write(encodeCommand('E=')), vi.fn());
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    // Checked once the close has been seen: all ten bytes sent along with the end of the
    // connection must have been delivered, not dropped with it.
    expect(received(events).toString()).toBe('SABBBBBT!!');
    expect(events.onError).not.toHaveBeenCalled();
    expect(events.onClose).toHaveBeenCalledWith(false);
  });

  it.each([
    ['on Android, where the failed read is an error', 'android', true],
    ['on iOS, where a failed read answers empty at once, as an end does', 'ios', false],
  ] as const)('a peer that resets the connection closes the socket %s', async (_, side, hadError) => {
    // A reset rather than an orderly end. The two rows differ in what the adapter can know: a
    // rejected read gives one error event and a close with true, an empty read gives no error
    // event and a close with false.
    const { events, socket } = await setUp((connection) => connection.socket.resetAndDestroy(), { side });
    socket.open('192.168.4.1', 23, () => socket.write(encodeCommand('E=')), vi.fn());
    await until(() => events.onClose.mock.calls.length === 1, 'the close event');
    expect(events.onClose).toHaveBeenCalledWith(hadError);
    expect(events.onError).toHaveBeenCalledTimes(hadError ? 1 : 0);
  });

  it.each([
    ['closing while the open is under way gives it up with an open error', { connectLimitMs: 10_000 }, true],
    ['an open that outlasts the connect limit is given up with an open error', { connectLimitMs: 20 }, false],
  ] as const)('%s, and the late connection is released', async (_, adapter, closeEarly) => {
    // The promise runs its executor at once, so the function is assigned before anything uses it.
    // Until it is called, the double's connect stays pending.
    let letConnect!: () => void;
    const connectGate = new Promise<void>((resolve) => (letConnect = resolve));
    const { events, socket, server, double } = await setUp(undefined, { connectGate }, adapter);
    const onConnected = vi.fn();
    const onOpenError = vi.fn();
    socket.open('192.168.4.1', 23, onConnected, onOpenError);
    // Closes while the gate is still shut. This row's limit of 10 seconds is far enough away that
    // the close, not the limit, brings the open error; the other row's 20 ms runs out by itself.
    if (closeEarly) socket.close();
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
    // The gate opens only after the open error, so the connection succeeds when nobody wants it
    // any more. The adapter must then disconnect client 0 itself, or the board would keep a dead
    // connection, and must report neither a connect nor a close.
    letConnect();
    await server.waitForConnections(1);
    await server.connections[0]!.ended;
    expect(double.disconnected).toEqual([0]);
    expect(onConnected).not.toHaveBeenCalled();
    expect(events.onClose).not.toHaveBeenCalled();
  });
});

describe('phone TCP socket adapter: the order of the native calls', () => {
  const HOST = '192.168.0.57';
  let board: RecordingServer | undefined;

  afterEach(async () => {
    await board?.close();
    board = undefined;
  });

  /** A board on loopback: "E=" answered with its slots, "I=" and "C=" acknowledged, "S=" taken silently. */
  async function boardAnswering(calls: string[], oneAtATime: boolean) {
    // Offset just past the last "=" handled, kept between calls so that a command is not answered
    // twice. With "E=S=SBBBBBBT", the "=" at 1 gives "E=" and moves it to 2, then the one at 3
    // gives "S=" and moves it to 4. It is one counter for the whole server, which suits an
    // exchange over a single connection.
    let answered = 0;
    board = await RecordingServer.start((connection, bytes) => {
      const all = Buffer.from(bytes).toString('latin1');
      for (let end = all.indexOf('=', answered); end >= 0; end = all.indexOf('=', answered)) {
        const command = all.slice(end - 1, end + 1);
        answered = end + 1;
        if (command === 'E=') connection.socket.write('SABBBBBT\r\n');
        else if (command === 'I=' || command === 'C=') connection.socket.write('OK\r\n');
      }
    });
    // The socket double and the HTTP stub below write into the same array, which makes the order
    // between two different plugins visible.
    const plugin = new NetTcpSocketPlugin({ route: board.route(), oneAtATime, calls });
    // The lock server's post goes through the phone's HTTP plugin, on the same native bridge.
    const http = createCapacitorHttp({
      timeoutMs: 20_000,
      plugin: {
        request: async (options) => {
          calls.push(`http ${options.method}`);
          return { data: '{"resp":{}}', status: 200, headers: {}, url: options.url };
        },
      },
    });
    const deps = {
      ...(await boardTestDeps(board.route())),
      tcpSocket: createCapacitorTcpSocketPort({ plugin }),
    };
    return { deps, http };
  }

  it.each([
    ['on a bridge that runs each call at once (Android)', false],
    ['on a bridge that runs one call at a time, a read holding the rest (iOS)', true],
  ])(
    'a switch command: "E=" reaches the plugin before the first read, "S=" before the post that follows it %s',
    async (_, oneAtATime) => {
      const calls: string[] = [];
      const { deps, http } = await boardAnswering(calls, oneAtATime);
      await new Promise<void>((resolve, reject) =>
        switchCommand(deps, {
          host: HOST,
          // Composed a task later, as the controls compose it once the network name read now is known.
          compose: () => new Promise((resolve) => setTimeout(() => resolve('SBBBBBBF'), 0)),
          // The post starts inside the callback, with no wait in between, so the list shows
          // whether "S=" had already reached the plugin at that moment.
          onSent: () => {
            void http.post({ url: 'https://travas.example/travapps.php', body: '{}' });
            resolve();
          },
          onNotSent: (message) => reject(new Error(message)),
        }),
      );
      // The promise above settles when the command is sent, which may be before the socket is
      // closed; without this wait the list could lack its last entry.
      await until(() => calls.includes('disconnect'), 'the disconnect');
      // The whole list is compared, so a second read before "S=" fails the test; on a bridge that
      // runs one call at a time such a read would hold the command back. The last letter differs
      // on the wire: "SBBBBBBF" is composed and "SBBBBBBT" is sent.
      expect(calls).toEqual(['connect', 'send E=', 'read', 'send S=SBBBBBBT', 'http POST', 'disconnect']);
      expect(Buffer.from(board!.connections[0]!.bytes()).toString('latin1')).toBe('E=S=SBBBBBBT');
    },
  );

  it('the start-up exchange: its three commands reach the plugin before the first read, one call at a time', async () => {
    const calls: string[] = [];
    const { deps } = await boardAnswering(calls, true);
    const status = await new Promise<string>((resolve, reject) =>
      startupExchange(deps, {
        host: HOST,
        lockServerHost: 'travas.example',
        onStatus: resolve,
        onNoStatus: () => reject(new Error('no status')),
      }),
    );
    // The board wrote "SABBBBBT"; the exchange reports it with the last letter turned to F.
    expect(status).toBe('SABBBBBF');
    // Only the first five calls are fixed. A read issued after "I=" would occupy the one-at-a-time
    // bridge and keep "C=" and "E=" waiting.
    expect(calls.slice(0, 5)).toEqual([
      'connect',
      'send I=travas.example',
      'send C=/travas.php',
      'send E=',
      'read',
    ]);
  });
});

describe('phone TCP socket adapter: no connect freezes the other plugins', () => {
  it.each([
    ['iOS, whose connect holds the one queue of every plugin', 'connectTimeoutS'],
    ['Android, whose patched connect runs on a thread of its own', 'connectTimeoutMs'],
  ] as const)(
    'on %s, a board that never answers gives up within the limit the adapter hands over',
    async (_, unit) => {
      vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
      try {
        const calls: string[] = [];
        const queue = new PluginQueue();
        const plugin = new NetTcpSocketPlugin({
          route: () => undefined,
          connectGate: new Promise(() => undefined),
          honoursConnectLimit: true,
          calls,
          queue: unit === 'connectTimeoutS' ? queue : undefined,
        });
        // Wraps the double's connect to record the options it is given. The original is bound
        // first, because it is called as a plain function afterwards.
        const connects: object[] = [];
        const connect = plugin.connect.bind(plugin);
        plugin.connect = (options) => (connects.push(options), connect(options));
        const port = createCapacitorTcpSocketPort({ plugin, connectLimitMs: 5_000 });
        const openError = vi.fn();
        port
          .create({ onData: () => undefined, onError: () => undefined, onClose: () => undefined })
          .open('192.168.4.1', 23, () => undefined, openError);
        // The preferences' read, queued behind the connect on iOS's bridge.
        let preferencesRead = false;
        void queue.run(async () => (preferencesRead = true));
        // Both units are handed over on both platforms, 5,000 ms and 5 s. The check runs before
        // any await, so the adapter must call connect within open itself.
        expect(connects).toEqual([
          { ipAddress: '192.168.4.1', port: 23, connectTimeoutMs: 5_000, connectTimeoutS: 5 },
        ]);
        // One millisecond short of the limit: the open is still pending, and the preferences' read
        // has finished only where the connect does not occupy the shared queue. The next
        // millisecond ends both waits.
        await vi.advanceTimersByTimeAsync(4_999);
        expect(openError).not.toHaveBeenCalled();
        expect(preferencesRead).toBe(unit === 'connectTimeoutMs');
        await vi.advanceTimersByTimeAsync(1);
        expect(openError).toHaveBeenCalledOnce();
        expect(preferencesRead).toBe(true);
      } finally {
        // Restored even when an expectation fails, so that later tests do not run on a stopped
        // clock.
        vi.useRealTimers();
      }
    },
  );
});

describe('phone TCP socket adapter: the patched iOS side, whose sockets have a queue of their own', () => {
  it("a board that never answers holds no other plugin's call, and gives up in the adapter's whole seconds", async () => {
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
    try {
      const bridge = new PluginQueue();
      // No queue is passed in, so the double's one-at-a-time order is separate from the bridge
      // above, and the pending connect cannot delay the read queued there.
      const plugin = new NetTcpSocketPlugin({
        route: () => undefined,
        connectGate: new Promise(() => undefined),
        honoursConnectLimit: true,
        oneAtATime: true,
        side: 'ios',
      });
      const port = createCapacitorTcpSocketPort({ plugin, connectLimitMs: 2_500 });
      const openError = vi.fn();
      port
        .create({ onData: () => undefined, onError: () => undefined, onClose: () => undefined })
        .open('192.168.4.1', 23, () => undefined, openError);
      let preferencesRead = false;
      void bridge.run(async () => (preferencesRead = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(preferencesRead).toBe(true);
      // 2.5 s handed over as 2 whole seconds: the native side gives up first, within the adapter's limit.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(openError).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The 2000 in the message tells which limit ended the attempt: the adapter's own would be
      // 2500.
      expect(openError).toHaveBeenCalledExactlyOnceWith('Connection failed: connect timed out after 2000 ms');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("phone TCP socket adapter: iOS's local-network question at the first connection", () => {
  it.each([
    [
      'the first connection, failed while the question showed, is dialled once more',
      [false],
      ['connected'],
      2,
    ],
    ['a second failure of it is an open error', [false, false], ['open error'], 2],
    ['a later connection that fails is not dialled again', [true, false], ['connected', 'open error'], 2],
  ])('%s', async (_, answers, outcomes, dials) => {
    const plugin = new NetTcpSocketPlugin({ route: () => undefined });
    const connects: boolean[] = [...answers];
    let dialled = 0;
    plugin.connect = async () => {
      dialled++;
      // Each dial takes one scripted answer, and dials beyond the list succeed. With [false] the
      // second dial therefore connects; with [true, false] an unwanted third dial would show up as
      // "connected" and a count of 3.
      if (connects.shift() ?? true) return { client: 0 };
      throw new Error('Connection failed: The operation couldn’t be completed. (Network.NWError error 0.)');
    };
    // A read that never settles keeps a connected socket quiet, with no data or close event.
    plugin.read = async () => new Promise(() => undefined);
    // One port serves all the opens of a row, because the single retry belongs to the port's first
    // connection; a new port per open would bring the retry back.
    const port = createCapacitorTcpSocketPort({ plugin, retryFirstFailure: true });
    const seen: string[] = [];
    for (let i = 0; i < outcomes.length; i++) {
      seen.push(
        await new Promise<string>((resolve) =>
          port.create({ onData: () => undefined, onError: () => undefined, onClose: () => undefined }).open(
            '192.168.4.1',
            23,
            () => resolve('connected'),
            () => resolve('open error'),
          ),
        ),
      );
    }
    expect(seen).toEqual(outcomes);
    expect(dialled).toBe(dials);
  });
});
