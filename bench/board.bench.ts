/*
 * Measures how long a switch command takes to reach a TCP server on loopback, beside raw sockets
 * doing the same exchange. `once` starts the clock, fills the shared `arrived` slot and launches
 * one command; the server calls that slot when enough bytes have come in, which resolves the
 * elapsed milliseconds. There is a single slot, so runs must be awaited one after another. Each
 * pair is warmed up, timed in alternation and reported as a ratio of medians.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { switchCommand } from '../src/board/controlsExchanges';
import { runExchange } from '../src/board/exchange';
import { switchCommand as switchCommandText } from '../src/board/protocol';
import { withSlotState } from '../src/model/status';
import { MemoryKeyValue } from '../src/platform/node/keyValue';
import { RecordingLog } from '../src/platform/node/log';
import { MemorySecureStore } from '../src/platform/node/secureStore';
import { createNodeTcpSocketPort } from '../src/platform/node/tcpSocket';
import { globalTimers } from '../src/platform/node/timer';
import { SettingsStore } from '../src/storage/settingsStore';
import { median, report } from './measure';

/**
 * "S=" plus the eight characters of a status, as in 'S=SABBBBBT'.
 */
const COMMAND_BYTES = 10;
const STATUS_REPLY = Buffer.from('SABBBBBT\r\n', 'latin1');

/**
 * From the call that starts a switch command to its "S=" arriving at a raw loopback server that answers
 * "E=" like a board, beside a bare node:net connect, "E=", read, "S=" at the same server, interleaved in
 * the same run. The command as it was before it read the board (a bare "S=" on connect) is measured
 * beside a bare connect-and-write too, for the record.
 */
export default async function boardBench(): Promise<void> {
  let arrived: (() => void) | undefined;
  const server = createServer((socket: Socket) => {
    let text = '';
    socket.setNoDelay(true);
    socket.on('data', (chunk) => {
      // TCP may split or join writes, so text gathers per connection. After "E=" and the payload
      // it reads 'E=S=SABBBBBT': "S=" is at index 2, and 12 - 2 = 10 bytes complete the command.
      text += chunk.toString('latin1');
      if (text.endsWith('E=')) socket.write(STATUS_REPLY);
      const s = text.indexOf('S=');
      if (s >= 0 && text.length - s >= COMMAND_BYTES) arrived?.();
    });
    // Without an error listener, a connection reset by the client would throw and end the process.
    socket.on('error', () => undefined);
    socket.on('end', () => socket.end());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const deps = {
    tcpSocket: createNodeTcpSocketPort({ route: () => ({ host: '127.0.0.1', port }) }),
    settings: await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore()),
    log: new RecordingLog(),
    timer: globalTimers,
  };
  const payload = Buffer.from('S=SABBBBBT', 'latin1');

  const once = (start: () => void) =>
    new Promise<number>((resolve) => {
      const t0 = process.hrtime.bigint();
      // The slot is emptied before resolving, so further data from the same command finds nothing
      // to call.
      arrived = () => {
        arrived = undefined;
        resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      };
      start();
    });
  // The time ends when the bytes arrive, not when the command finishes, since `once` ignores what
  // `start` returns.
  const ours = () =>
    once(() =>
      switchCommand(deps, { host: '192.168.4.1', compose: (board) => withSlotState(board, 0, 'A') }),
    );
  const bareReadWrite = () =>
    once(() => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.setNoDelay(true);
        socket.write('E=');
      });
      // The payload waits for the status reply, which gives the bare side the same round trip.
      // destroySoon lets the pending write drain before it closes the socket.
      socket.once('data', () => {
        socket.write(payload);
        socket.destroySoon();
      });
    });
  const before = () =>
    once(() =>
      runExchange(deps, { tag: 'bench::', host: '192.168.4.1', commands: [switchCommandText('SABBBBBF')] }),
    );
  const bareWrite = () =>
    once(() => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.setNoDelay(true);
        socket.write(payload);
        socket.destroySoon();
      });
    });

  const pairs: [() => Promise<number>, () => Promise<number>, string][] = [
    [ours, bareReadWrite, 'board: switch command ("E=" read, then "S=") to "S=" arrived'],
    [before, bareWrite, 'board: switch command as before ("S=" alone) to 10 bytes arrived'],
  ];
  for (const [mine, bare, label] of pairs) {
    // These 50 turns are discarded, so that connection setup and compiled code are warm when
    // timing begins.
    for (let i = 0; i < 50; i++) {
      await mine();
      await bare();
    }
    const mineTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < 500; i++) {
      mineTimes.push(await mine());
      bareTimes.push(await bare());
    }
    const mineMs = median(mineTimes);
    const bareMs = median(bareTimes);
    report(
      label,
      `${(mineMs * 1000).toFixed(0)} µs`,
      `${(bareMs * 1000).toFixed(0)} µs`,
      mineMs / bareMs,
      '<= 1.5x',
    );
  }
  // The close callback comes only after the remaining connections have ended.
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
