/*
 * Runs a real bridge against a TCP server that answers for the board and an HTTP server that
 * answers for the lock server, while a switchable radio decides what the phone can reach. A test
 * opens a page over WebSocket, sends JSON frames and picks replies out of an inbox by predicate.
 * The radio, both servers, the received requests and the log lines are shared, so the switches and
 * lists are reset before each test. Tests that count pages or watch the order of work start a
 * bridge of their own.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBridge, type Bridge, type BridgeOptions, type BridgeRadio } from './bridge';
import type { ServerMessage } from '../src/platform/emulator/bridgeProtocol';

/**
 * Nothing has to listen here: the address is only sent as the Origin header of the page's
 * WebSocket.
 */
const ORIGIN = 'http://127.0.0.1:5999';
const TOKEN = 'run-token-for-tests';
/**
 * Belongs to the radio world alone. The socket behind it goes to the loopback port given as
 * `board`, which is why the echo comes back.
 */
const HOME_ADDRESS = '192.168.0.40';

/** A radio world reduced to switches: where the phone is and what it reaches from there. */
class SwitchedRadio implements BridgeRadio {
  /**
   * The answers about network, internet and reach below are worked out from this one switch, so
   * they cannot contradict each other.
   */
  phoneOn: 'ap' | 'home' | 'none' = 'ap';
  boardPowered = true;
  private readonly listeners = new Set<() => void>();
  scanResults = () => [{ ssid: 'Tavrelin_Lock_A4CF120B3E9D', level: -40 }];
  currentSsid = () =>
    this.phoneOn === 'ap' ? 'Tavrelin_Lock_A4CF120B3E9D' : this.phoneOn === 'home' ? 'Casa' : '';
  addWpaNetwork = () => undefined;
  connect = () => undefined;
  leave = () => undefined;
  phoneIp = () => '192.168.4.2';
  boardHomeAddress = () => HOME_ADDRESS;
  canReach = (host: string, port: number) =>
    this.boardPowered &&
    port === 23 &&
    ((this.phoneOn === 'ap' && host === '192.168.4.1') || (this.phoneOn === 'home' && host === HOME_ADDRESS));
  /**
   * Kept apart from `online`: on 'ap' the phone is online without internet, the state in which a
   * POST has to fail while the board still answers.
   */
  hasInternet = () => this.phoneOn === 'home';
  online = () => this.phoneOn !== 'none';
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Setting a switch tells nobody. A test whose open page has to notice the change calls this
   * after setting it.
   */
  changed() {
    for (const listener of this.listeners) listener();
  }
}

let board: Server;
let lockServer: HttpServer;
let lockServerUrl: string;
let bridge: Bridge;
let radio: SwitchedRadio;
/**
 * One entry per request, as path, space and body, so a test can show both what arrived and that
 * nothing did.
 */
const received: string[] = [];
const logged: string[] = [];

/** A bridge over the test's radio, board and lock server, for the page of ORIGIN with TOKEN. */
const bridgeOver = (options: Partial<BridgeOptions> = {}) =>
  startBridge({
    radio,
    board: { host: '127.0.0.1', port: (board.address() as AddressInfo).port },
    lockServerBaseUrl: lockServerUrl,
    origin: ORIGIN,
    token: TOKEN,
    qrImage: async () => '',
    // A bridge started by a single test stays out of `logged` unless it passes its own `log`; the
    // options are spread last and win.
    log: () => undefined,
    ...options,
  });

// Both servers must be listening before the bridge starts, since `bridgeOver` reads the board's
// port and the lock server's URL at once.
beforeAll(async () => {
  // Stands in for the board: answers every write with "ok:" and what it got.
  board = createServer((socket) =>
    socket.on('data', (data) => socket.write(Buffer.concat([Buffer.from('ok:'), data]))),
  );
  // Port 0 lets the system pick a free port; `address()` can give it only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => board.listen(0, '127.0.0.1', resolve));
  lockServer = createHttpServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded before the answer goes out, so a page that has its reply can check
    // `received` without waiting further.
    request.on('end', () => {
      received.push(`${request.url} ${body}`);
      response.end('{"resp":{}}');
    });
  });
  await new Promise<void>((resolve) => lockServer.listen(0, '127.0.0.1', resolve));
  // The base has a directory of its own, which leaves paths on the same server that lie outside
  // it, such as /admin.php.
  lockServerUrl = `http://127.0.0.1:${(lockServer.address() as AddressInfo).port}/srv/`;
  radio = new SwitchedRadio();
  bridge = await bridgeOver({
    qrImage: async () => 'data:image/png;base64,',
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  // The bridge goes first: a TCP server's close calls back only when its connections have ended,
  // and the bridge is the side that dials the board.
  await bridge.close();
  await new Promise((resolve) => board.close(resolve));
  await new Promise((resolve) => lockServer.close(resolve));
});

beforeEach(() => {
  radio.phoneOn = 'ap';
  radio.boardPowered = true;
  // Emptied in place, because the lock server's handler and the bridge's log callback keep pushing
  // to these same arrays.
  received.length = 0;
  logged.length = 0;
});

/** Opens a page connection; resolves with it and a reader of what the bridge sends. */
function page(origin = ORIGIN, token = TOKEN, at: Bridge = bridge) {
  // The `origin` option sets the header a browser would send by itself. An empty token still
  // yields "?token=", which is the "no token" case.
  const ws = new WebSocket(`${at.url}?token=${encodeURIComponent(token)}`, { origin });
  const inbox: ServerMessage[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as ServerMessage);
    // `splice(0)` empties the list before waking anyone. A waiter whose message has not come
    // registers again for the next one.
    for (const wake of waiters.splice(0)) wake();
  });
  // Takes the first match out of the inbox and leaves the rest in order of arrival. A second wait
  // for 'network' therefore cannot be met by the message the first one took. It has no time limit
  // of its own, so a message that never comes ends in the test's timeout.
  const next = async (match: (message: ServerMessage) => boolean): Promise<ServerMessage> => {
    for (;;) {
      const index = inbox.findIndex(match);
      if (index >= 0) return inbox.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Emitted when the upgrade is answered with a status other than 101. It turns that status into
    // the "refused 403" text the refusal tests compare.
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
  // Listens from the start, so the close code is kept even if the connection ends before a test
  // awaits it.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return { ws, opened, closed, next, send: (message: object) => ws.send(JSON.stringify(message)) };
}

async function openPage() {
  const connection = page();
  // `ws` throws on a send while the connection is still being made, so callers get the page only
  // once it is open.
  await connection.opened;
  return connection;
}

async function tcpOpen(
  connection: Awaited<ReturnType<typeof openPage>>,
  sid: number,
  host: string,
  port = 23,
) {
  connection.send({ t: 'tcp.open', sid, host, port });
  // Accepts whatever comes first for this `sid`, opened or refused, and leaves the verdict to the
  // test. A test that opens a second connection uses a new `sid`, so leftovers of the first cannot
  // match.
  return connection.next((m) => 'sid' in m && m.sid === sid);
}

async function post(connection: Awaited<ReturnType<typeof openPage>>, id: number, url: string) {
  connection.send({ t: 'req', id, op: 'http.post', args: { url, headers: {}, body: '{"u":"1"}' } });
  return connection.next((m) => m.t === 'res' && m.id === id);
}

describe('bridge refusals', () => {
  it.each([
    ['a foreign origin', 'http://evil.example', TOKEN, 'refused 403'],
    ['another port of this host', 'http://127.0.0.1:6000', TOKEN, 'refused 403'],
    ['a wrong token', ORIGIN, 'guessed-token', 'refused 401'],
    ['no token', ORIGIN, '', 'refused 401'],
  ])('refuses a page from %s', async (_case, origin, token, error) => {
    // Each case spoils one thing only: the origin rows carry the right token and the token rows
    // the right origin. Port 6000 against 5999 shows that the port counts as part of the origin.
    await expect(page(origin, token).opened).rejects.toThrow(error);
  });

  it.each([
    ['the board on loopback, named by the page', '127.0.0.1', 'realBoardPort'],
    ['another host on the access point', '192.168.4.2', 23],
    ['the board address on another port', '192.168.4.1', 80],
    ['a public host', '8.8.8.8', 23],
  ] as const)('refuses a connection to %s', async (_case, host, port) => {
    const connection = await openPage();
    // The table is built before `beforeAll` has bound the board, so its first row holds a word
    // that is swapped for the port here.
    const realPort = (board.address() as AddressInfo).port;
    const reply = await tcpOpen(connection, 1, host, port === 'realBoardPort' ? realPort : port);
    expect(reply).toMatchObject({ t: 'tcp.openError', sid: 1 });
    connection.ws.close();
  });

  it.each([
    ['on the access point', 'ap', '192.168.4.1'],
    ['on the home network', 'home', HOME_ADDRESS],
  ] as const)('reaches the board %s, and its bytes come back as sent', async (_case, phoneOn, host) => {
    radio.phoneOn = phoneOn;
    const connection = await openPage();
    expect(await tcpOpen(connection, 7, host)).toEqual({ t: 'tcp.opened', sid: 7 });
    // The byte 0xe7 alone is not valid UTF-8, so a detour through text would change it. The six
    // bytes expected back are "ok:", 0x45, 0x3d and 0xe7.
    connection.send({ t: 'tcp.write', sid: 7, data: Buffer.from([0x45, 0x3d, 0xe7]).toString('base64') });
    const data = await connection.next((m) => m.t === 'tcp.data');
    expect(Buffer.from((data as { data: string }).data, 'base64')).toEqual(
      Buffer.from('ok:E=\xe7', 'latin1'),
    );
    connection.send({ t: 'tcp.close', sid: 7 });
    expect(await connection.next((m) => m.t === 'tcp.closed')).toMatchObject({ sid: 7 });
    connection.ws.close();
  });

  it.each([
    ['the board is off', () => (radio.boardPowered = false), '192.168.4.1'],
    [
      'the phone is on the home network, dialling the access-point address',
      () => (radio.phoneOn = 'home'),
      '192.168.4.1',
    ],
    ['the phone is on the access point, dialling the home address', () => undefined, HOME_ADDRESS],
  ])('fails like an unreachable host when %s', async (_case, arrange, host) => {
    // The rows carry functions because `radio` does not exist yet when the table is built, and the
    // reset before each test would undo an earlier change.
    arrange();
    const connection = await openPage();
    expect(await tcpOpen(connection, 2, host)).toMatchObject({
      t: 'tcp.openError',
      message: expect.stringMatching(/EHOSTUNREACH/),
    });
    connection.ws.close();
  });

  it('cuts an open board connection when the board loses power', async () => {
    const connection = await openPage();
    expect(await tcpOpen(connection, 3, '192.168.4.1')).toMatchObject({ t: 'tcp.opened' });
    radio.boardPowered = false;
    // The TCP server behind the board keeps running, so the close can only come from the bridge
    // consulting the radio after this call.
    radio.changed();
    expect(await connection.next((m) => m.t === 'tcp.closed')).toEqual({
      t: 'tcp.closed',
      sid: 3,
      hadError: true,
    });
    connection.ws.close();
  });

  it('forwards a POST below the lock server base only while the phone has internet', async () => {
    const connection = await openPage();
    expect(await post(connection, 1, `${lockServerUrl}travapps.php`)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/ENETUNREACH/),
    });
    radio.phoneOn = 'home';
    expect(await post(connection, 2, `${lockServerUrl}travapps.php`)).toEqual({
      t: 'res',
      id: 2,
      ok: true,
      value: { status: 200, body: '{"resp":{}}' },
    });
    // A single entry shows that the first POST never reached the server, although the server was
    // up at the time.
    expect(received).toEqual(['/srv/travapps.php {"u":"1"}']);
    connection.ws.close();
  });

  it.each([
    ['another host', 'http://example.com/srv/travapps.php'],
    ['another port of the lock server host', 'http://127.0.0.1:1/srv/travapps.php'],
    ['a path outside the base', 'LOCK/../admin.php'],
    ['no address at all', 'not a url'],
  ])('refuses a POST to %s', async (_case, url) => {
    // With internet available, a refusal cannot be put down to the network.
    radio.phoneOn = 'home';
    const connection = await openPage();
    // Only the row with "LOCK/" changes. It becomes ".../srv/../admin.php", which begins with the
    // base as text but resolves to /admin.php.
    const target = url.replace('LOCK/', lockServerUrl);
    expect(await post(connection, 9, target)).toMatchObject({ ok: false });
    expect(received).toEqual([]);
    connection.ws.close();
  });

  it('tells the page when the phone leaves every network', async () => {
    const connection = await openPage();
    radio.phoneOn = 'none';
    radio.changed();
    expect(await connection.next((m) => m.t === 'network')).toEqual({
      t: 'network',
      online: false,
      type: 'none',
      internet: false,
    });
    connection.ws.close();
  });

  it("reports the board's access point as WiFi without internet, and the home network with its internet", async () => {
    const connection = await openPage();
    // The radio starts on 'ap', so going home first makes both steps a real change of network.
    radio.phoneOn = 'home';
    radio.changed();
    expect(await connection.next((m) => m.t === 'network')).toEqual({
      t: 'network',
      online: true,
      type: 'wifi',
      ssid: 'Casa',
      internet: true,
    });
    radio.phoneOn = 'ap';
    radio.changed();
    expect(await connection.next((m) => m.t === 'network')).toEqual({
      t: 'network',
      online: true,
      type: 'wifi',
      ssid: 'Tavrelin_Lock_A4CF120B3E9D',
      internet: false,
    });
    connection.ws.close();
  });
});

describe('bridge against frames of no known shape', () => {
  /** A page's connection still answers: the bridge it talks to is alive and serving. */
  async function stillServes() {
    // Needs a new page, because the one that sent the bad frame has been closed.
    const other = await openPage();
    other.send({ t: 'req', id: 1, op: 'wifi.current', args: {} });
    expect(await other.next((m) => m.t === 'res')).toMatchObject({ ok: true, value: expect.any(String) });
    other.ws.close();
  }

  it.each([
    ['a null frame', 'null'],
    ['a list', '[]'],
    ['a bare text', '"tcp.open"'],
    ['text that is not JSON', '{"t":'],
    ['an unknown type', '{"t":"tcp.listen","sid":1}'],
    ['an open with its port as text', '{"t":"tcp.open","sid":1,"host":"192.168.4.1","port":"23"}'],
    ['a write without its bytes', '{"t":"tcp.write","sid":1}'],
    ['a request without its id', '{"t":"req","op":"wifi.current"}'],
    ['a request whose arguments are text', '{"t":"req","id":1,"op":"wifi.current","args":"x"}'],
  ])('%s closes that page connection alone, with one line in the log', async (_case, frame) => {
    const connection = await openPage();
    // Sent raw, since the page's `send` would turn the frame into well-formed JSON text.
    connection.ws.send(frame);
    expect(await connection.closed).toBe(1008);
    expect(logged).toEqual([expect.stringMatching(/^bridge:: closed a page's connection: /)]);
    await stillServes();
  });

  // The codes are those of the WebSocket protocol: 1009 for a message too big, 1007 for text that
  // is not UTF-8, 1003 for a kind of data not accepted. The first row is one byte over the limit,
  // 1,048,577.
  it.each([
    ['a frame over 1 MiB', (ws: WebSocket) => ws.send('x'.repeat((1 << 20) + 1)), 1009],
    [
      'a text frame that is not UTF-8',
      (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      1007,
    ],
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from('{}'), { binary: true }), 1003],
  ])('%s closes that page connection alone, with one line in the log', async (_case, sendFrame, code) => {
    const connection = await openPage();
    sendFrame(connection.ws);
    expect(await connection.closed).toBe(code);
    expect(logged).toHaveLength(1);
    await stillServes();
  });

  // "RT0=" would be the proper form of "E=". Node's `Buffer.from` does not throw on any of these
  // three, so the refusal has to come from a check of the text itself.
  it.each([
    ['not base64 at all', 'RT0*'],
    ['base64 cut short', 'RT0'],
    ['base64 with a space', 'RT 0='],
  ])(
    'a write of bytes %s ends that board connection as broken, and the page goes on',
    async (_case, data) => {
      const connection = await openPage();
      expect(await tcpOpen(connection, 4, '192.168.4.1')).toEqual({ t: 'tcp.opened', sid: 4 });
      connection.send({ t: 'tcp.write', sid: 4, data });
      expect(await connection.next((m) => m.t === 'tcp.error')).toMatchObject({ sid: 4 });
      expect(await connection.next((m) => m.t === 'tcp.closed')).toEqual({
        t: 'tcp.closed',
        sid: 4,
        hadError: true,
      });
      // The same page opens the next connection as before.
      expect(await tcpOpen(connection, 5, '192.168.4.1')).toEqual({ t: 'tcp.opened', sid: 5 });
      connection.ws.close();
    },
  );

  // A plain object inherits these names, so a lookup that did not ask for own entries would find
  // something under each.
  it.each(['__proto__', 'constructor', 'toString'])('an operation named %s is unknown', async (op) => {
    const connection = await openPage();
    connection.send({ t: 'req', id: 3, op, args: {} });
    expect(await connection.next((m) => m.t === 'res')).toEqual({
      t: 'res',
      id: 3,
      ok: false,
      error: `unknown operation ${op}`,
    });
    connection.ws.close();
  });

  it('holds at most eight pages at once, and takes a ninth once one has left', async () => {
    // Earlier tests close their pages without waiting, so the shared bridge could still be
    // counting some of them.
    const own = await bridgeOver();
    const at = (url: string) => new WebSocket(`${url}?token=${TOKEN}`, { origin: ORIGIN });
    const opened = (ws: WebSocket) =>
      new Promise<number>((resolve) => {
        // 101 is the status of a completed upgrade, which lets acceptance and refusal be compared
        // as plain numbers.
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      });
    try {
      const pages = Array.from({ length: 8 }, () => at(own.url));
      expect(await Promise.all(pages.map(opened))).toEqual(Array(8).fill(101));
      expect(await opened(at(own.url))).toBe(503);
      const leaving = new Promise((resolve) => pages[0]!.once('close', resolve));
      pages[0]!.close();
      await leaving;
      // The page can see its close before the bridge has freed the place, so the attempt is
      // repeated until one is let in.
      await expect.poll(async () => opened(at(own.url))).toBe(101);
    } finally {
      await own.close();
    }
  });
});

describe('bridge order of work', () => {
  it("a board connection's bytes are forwarded before the HTTP work of frames read with them", async () => {
    const order: string[] = [];
    const own = await bridgeOver({
      watchBoard: () => ({
        sent: (bytes) => order.push(`board ${Buffer.from(bytes).toString('latin1')}`),
        received: () => undefined,
        closed: () => undefined,
      }),
    });
    // Taken before the spy is set, as the mock would otherwise call itself without end.
    const fetchNow = globalThis.fetch;
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      order.push('http');
      return fetchNow(...args);
    });
    const connection = page(ORIGIN, TOKEN, own);
    try {
      // Only the home network gives both the board and the internet, and this test needs the two
      // together.
      radio.phoneOn = 'home';
      await connection.opened;
      connection.send({ t: 'tcp.open', sid: 5, host: HOME_ADDRESS, port: 23 });
      await connection.next((m) => m.t === 'tcp.opened');
      // Sent in one go, as a page's task sends a status update and then a board command: the bridge
      // reads both frames at once.
      connection.send({
        t: 'req',
        id: 6,
        op: 'http.post',
        args: { url: `${lockServerUrl}travapps.php`, headers: {}, body: '{}' },
      });
      // No await stands between the two sends. The POST goes first, yet the board's bytes are
      // expected to leave first: ['board E=', 'http'].
      connection.send({ t: 'tcp.write', sid: 5, data: Buffer.from('E=').toString('base64') });
      await connection.next((m) => m.t === 'res' && m.id === 6);
      expect(order).toEqual(['board E=', 'http']);
    } finally {
      // Restored even when the test fails, so that later code does not run on the recording
      // `fetch`.
      fetched.mockRestore();
      connection.ws.close();
      await own.close();
    }
  });
});
