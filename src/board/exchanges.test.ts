/*
 * Runs the three controls-screen exchanges against a recording TCP server, or a port that refuses,
 * and checks the bytes sent, the callbacks made and the `telnetFechado` flag. The tests in the
 * first group start a server through `serve`, start an exchange, then wait for the server side of
 * the connection to end before checking. The app's own callbacks may run after that, so checks
 * that depend on them poll with `until`. The second group covers opens that fail; its last test
 * uses a socket that never connects and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import {
  boardTestDeps,
  closedPort,
  hangingTcpSocketPort,
  RecordingServer,
  routeToPort,
  until,
  type BoardTestDeps,
  type RecordedConnection,
  type Responder,
} from '../testing/board';
import { startupExchange, statusQuery, switchCommand } from './controlsExchanges';
import { TIME_LIMIT_MESSAGE } from './exchange';

/**
 * Latin-1 maps each byte to exactly one character, so comparing these strings compares the bytes
 * sent.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const HOST = '192.168.4.1';

/** Answers "E=" with the given reply, everything else with an acknowledgement. */
function boardLike(reply: string): Responder {
  // An offset into everything received so far, kept between calls so that no command is answered
  // twice. It belongs to the responder and not to the connection, so each `boardLike` result suits
  // a single connection.
  let answered = 0;
  return (connection, received) => {
    const all = text(received);
    while (answered < all.length) {
      const next = all.indexOf('=', answered);
      // Without a further "=", the tail stays unanswered and is looked at again when more bytes
      // arrive. Commands have no separator, so a slice also holds the previous command's argument:
      // "I=travas.example.comC=/travas.phpE=" is cut into "I=", "travas.example.comC=" and
      // "/travas.phpE=", which is why the tests below use `endsWith`.
      if (next < 0) return;
      const command = all.slice(answered, next + 1);
      answered = next + 1;
      if (command.endsWith('E=')) connection.socket.write(Buffer.from(reply, 'latin1'));
      else if (command.endsWith('I=') || command.endsWith('C=')) connection.socket.write('OK\r\n');
    }
  };
}

describe('controls screen exchanges over real TCP', () => {
  let server: RecordingServer | undefined;
  let deps: BoardTestDeps;

  // Must be awaited before an exchange starts, because it also fills `deps`, whose route leads to
  // this server whatever host the exchange names.
  const serve = async (responder?: Responder, timeoutMs?: number) => {
    server = await RecordingServer.start(responder);
    deps = await boardTestDeps(server.route(), timeoutMs);
    return server;
  };

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('a status query sends exactly "E=" and stores the reply by the status rule', async () => {
    const raw = await serve((connection) => connection.socket.write('SCABBBBT\r\n'));
    const onStatus = vi.fn();
    const flags: boolean[] = [];
    statusQuery(deps, {
      host: HOST,
      // The flag is written before the caller's callback runs, so both samples must already read
      // false.
      onOpening: () => flags.push(deps.settings.getFlag('telnetFechado')),
      onConnected: () => flags.push(deps.settings.getFlag('telnetFechado')),
      onStatus,
      onOpenError: vi.fn(),
      onError: vi.fn(),
    });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    // The flag turns true on the app's own close event, which can come later than the end seen by
    // the server.
    await until(() => deps.settings.get('telnetFechado') === 'true', 'the closed flag');
    // The two bytes are "E" and "=", with no line ending after them.
    expect([...raw.connections[0]!.bytes()]).toEqual([0x45, 0x3d]);
    // From "SCABBBBT" plus its line ending: the "C" becomes "B", the last "T" becomes "F", and the
    // two trailing bytes are dropped.
    expect(onStatus).toHaveBeenCalledExactlyOnceWith('SBABBBBF');
    expect(flags).toEqual([false, false]);
  });

  it.each([
    ['eight bytes without the trailing two', 'SABBBBBT'],
    ['a stored-form marker', 'SABBBBBF\r\n'],
    ['fewer than two bytes', 'S'],
  ])('a status reply of %s is refused and nothing is stored', async (_case, reply) => {
    // The refused reply leaves the exchange waiting for a whole one until its limit: a short one here.
    const raw = await serve((connection) => connection.socket.write(reply), 150);
    const onStatus = vi.fn();
    const onError = vi.fn();
    statusQuery(deps, { host: HOST, onStatus, onOpenError: vi.fn(), onError });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    expect(onStatus).not.toHaveBeenCalled();
    // Even the single byte "S" counts as an answer when the time runs out: `received` is not
    // empty, so the bytes go to `take`, which refuses them, and the silence branch that calls
    // `onError` is not reached.
    expect(onError).not.toHaveBeenCalled();
  });

  it('a status reply split over several data events is collected until it is whole', async () => {
    const raw = await serve((connection) => {
      connection.socket.write('SAB');
      // The exchange may have closed the connection before the timer fires, so each late piece is
      // written only while the socket is still writable. The pieces join to "SABBCBBT" plus the
      // line ending, ten bytes in all.
      setTimeout(() => connection.socket.writable && connection.socket.write('BC'), 20);
      setTimeout(() => connection.socket.writable && connection.socket.write('BBT\r\n'), 40);
    });
    const onStatus = vi.fn();
    const onError = vi.fn();
    statusQuery(deps, { host: HOST, onStatus, onOpenError: vi.fn(), onError });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    expect(onStatus).toHaveBeenCalledExactlyOnceWith('SABBBBBF');
    expect(onError).not.toHaveBeenCalled();
  });

  it('a short reply is read as it stands at the time limit: refused, and not an error', async () => {
    const raw = await serve((connection) => connection.socket.write('SABBBBBT'), 150);
    const onStatus = vi.fn();
    const onError = vi.fn();
    statusQuery(deps, { host: HOST, onStatus, onOpenError: vi.fn(), onError });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    expect(onStatus).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('a switch command reads the board first, then sends what it composed from the reply, on one connection', async () => {
    const raw = await serve((connection, received) => {
      if (text(received) === 'E=') connection.socket.write('SDBCBBBT\r\n');
    });
    const order: string[] = [];
    const seen: string[] = [];
    switchCommand(deps, {
      host: HOST,
      compose: (board) => {
        seen.push(board);
        return 'SDABBBBF';
      },
      onConnected: () => order.push('connected'),
      onSent: (status) => order.push(`sent ${status}`),
      onNotSent: (message) => order.push(`not sent ${message}`),
    });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    // The board's "C" is read as "B", as every status reply is.
    expect(seen).toEqual(['SDBBBBBF']);
    // The composed status goes out in wire form, its last "F" turned into "T". The first "S=" is
    // the command; the "S" after it opens the status itself.
    expect(text(raw.connections[0]!.bytes())).toBe('E=S=SDABBBBT');
    // The close event also leads to `notSent`, but that returns early once the outcome is "sent",
    // so no second entry is added.
    expect(order).toEqual(['connected', 'sent SDABBBBF']);
    await until(() => deps.settings.getFlag('telnetFechado'), 'the closed flag');
  });

  it.each([
    ['a refused reply', (c: RecordedConnection) => c.socket.write('garbage!!!'), 8_000],
    ['no reply within the time limit', () => undefined, 150],
    ['a reply in pieces that never completes', (c: RecordedConnection) => c.socket.write('SAB'), 150],
  ])('a switch command writes nothing after "E=" on %s', async (_case, answer, limitMs) => {
    const raw = await serve((connection, received) => {
      if (text(received) === 'E=') answer(connection);
    }, limitMs);
    const onSent = vi.fn();
    const onNotSent = vi.fn();
    switchCommand(deps, { host: HOST, compose: () => 'SABBBBBF', onSent, onNotSent });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    // `notSent` is reached twice here, first from the refused reply or the silence and again from
    // the close event. The outcome guard lets only the first call through, so the count stays at
    // one.
    await until(() => onNotSent.mock.calls.length === 1, 'the switch command to give up');
    expect(text(raw.connections[0]!.bytes())).toBe('E=');
    expect(onSent).not.toHaveBeenCalled();
  });

  it.each([
    ['in one data event', 'one'],
    ['after acknowledgements in earlier data events', 'many'],
  ])('the start-up exchange takes a status reply that arrives %s', async (_case, mode) => {
    const raw = await serve(
      mode === 'many'
        ? boardLike('SABBCBBT\r\n')
        : (connection, received) => {
            // Answers only after the last of the three commands, however TCP splits or joins them,
            // so both acknowledgements and the status leave in one write.
            if (text(received).endsWith('E=')) connection.socket.write('OK\r\nOK\r\nSABBCBBT\r\n');
          },
    );
    const onStatus = vi.fn();
    startupExchange(deps, { host: '192.168.0.57', lockServerHost: 'travas.example.com', onStatus });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    // The three commands follow each other on one connection with nothing between them.
    expect(text(raw.connections[0]!.bytes())).toBe('I=travas.example.comC=/travas.phpE=');
    expect(onStatus).toHaveBeenCalledExactlyOnceWith('SABBBBBF');
  });

  it('the start-up exchange ends at the time limit with nothing taken when no status reply comes', async () => {
    // What arrives is "OK", "OK" and "garbage", which never ends with a status reply. At 150 ms
    // `take` gets it all, finds no status and returns without calling `onStatus`.
    const raw = await serve(boardLike('garbage'), 150);
    const onStatus = vi.fn();
    startupExchange(deps, { host: HOST, lockServerHost: 'travas.example.com', onStatus });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    await until(() => deps.settings.getFlag('telnetFechado'), 'the closed flag');
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('a status query and a switch command may be open at once; the flag follows the last event', async () => {
    // Holds the first query's reply until the test releases it. The third connection also sends
    // "E=", but `??=` keeps the first closure, so calling it answers connection 0 and leaves the
    // third unanswered.
    let answerQuery: (() => void) | undefined;
    const raw = await serve((connection, received) => {
      if (text(received) !== 'E=') return;
      // The queries are held; the switch command's own read (the second connection) is answered at once.
      if (raw.connections.indexOf(connection) === 1) connection.socket.write('SABBBBBT\r\n');
      else answerQuery ??= () => connection.socket.write('SABBBBBT\r\n');
    });
    const onStatus = vi.fn();
    statusQuery(deps, { host: HOST, onStatus, onOpenError: vi.fn(), onError: vi.fn() });
    await raw.waitForConnections(1);
    await until(() => answerQuery !== undefined, 'the query to arrive');
    expect(deps.settings.get('telnetFechado')).toBe('false');

    switchCommand(deps, { host: HOST, compose: () => 'SABBBBBF' });
    await raw.waitForConnections(2);
    await raw.connections[1]!.ended;
    await until(() => deps.settings.getFlag('telnetFechado'), 'the switch connection to close');
    // The query's connection is still open although the flag says closed: the last event wins.
    expect(raw.connections[0]!.socket.destroyed).toBe(false);

    // Opening a third exchange turns the flag back to false, though the switch connection's close
    // had just set it to true.
    statusQuery(deps, { host: HOST, onStatus: vi.fn(), onOpenError: vi.fn(), onError: vi.fn() });
    await raw.waitForConnections(3);
    await until(() => deps.settings.get('telnetFechado') === 'false', 'a third exchange to open');
    answerQuery!();
    await raw.connections[0]!.ended;
    await until(() => onStatus.mock.calls.length === 1, 'the first query to be answered');
    expect(onStatus).toHaveBeenCalledWith('SABBBBBF');
  });

  it('the time limit ends a silent status query as an error on the open connection', async () => {
    const raw = await serve(undefined, 150);
    const onError = vi.fn();
    const onOpenError = vi.fn();
    statusQuery(deps, { host: HOST, onStatus: vi.fn(), onOpenError, onError });
    await raw.waitForConnections(1);
    await raw.connections[0]!.ended;
    // `onError` does not touch the flag; only the close event that follows it does, so this waits
    // for the connection to be really over.
    await until(() => deps.settings.getFlag('telnetFechado'), 'the closed flag');
    expect(onError).toHaveBeenCalledExactlyOnceWith(TIME_LIMIT_MESSAGE);
    expect(onOpenError).not.toHaveBeenCalled();
  });
});

describe('controls screen exchanges that cannot open', () => {
  let deps: BoardTestDeps;

  beforeEach(async () => {
    deps = await boardTestDeps(routeToPort(await closedPort()));
  });

  it('a refused status query reports an open error and no connection error', async () => {
    const onOpenError = vi.fn();
    const onError = vi.fn();
    statusQuery(deps, { host: HOST, onStatus: vi.fn(), onOpenError, onError });
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
    expect(onError).not.toHaveBeenCalled();
    // No polling is needed: the flag is set to true just before the caller's `onOpenError` runs,
    // and a failed open brings no close event to do it later.
    expect(deps.settings.getFlag('telnetFechado')).toBe(true);
  });

  it('a refused switch command is only logged', async () => {
    const onSent = vi.fn();
    const onNotSent = vi.fn();
    switchCommand(deps, { host: HOST, compose: () => 'SABBBBBF', onSent, onNotSent });
    // The log line is written just before `onOpenError` in the same synchronous step, so
    // `onNotSent` has been called by the time the line is seen.
    await until(() => deps.log.text().includes('open failed'), 'the log line');
    expect(onSent).not.toHaveBeenCalled();
    expect(onNotSent).toHaveBeenCalledOnce();
  });

  it('a route that reaches nothing fails the open', async () => {
    deps = await boardTestDeps(() => undefined);
    const onOpenError = vi.fn();
    statusQuery(deps, { host: HOST, onStatus: vi.fn(), onOpenError, onError: vi.fn() });
    await until(() => onOpenError.mock.calls.length === 1, 'the open error');
  });

  it('a connect that never completes is an open failure at the time limit', async () => {
    // The fakes must be in place before the query starts, since that is when its time limit is
    // set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const onOpenError = vi.fn();
      statusQuery(
        { ...deps, tcpSocket: hangingTcpSocketPort, log: new RecordingLog() },
        { host: HOST, onStatus: vi.fn(), onOpenError, onError: vi.fn() },
      );
      // The limit in force is 8,000 ms: nothing may happen at 7,999, and the next millisecond
      // fires it. Advancing runs the due callback synchronously, so the result can be checked at
      // once.
      vi.advanceTimersByTime(7_999);
      expect(onOpenError).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onOpenError).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, or later tests would inherit a clock that does
      // not move by itself.
      vi.useRealTimers();
    }
  });
});
