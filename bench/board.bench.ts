import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { switchCommand } from '../src/board/controlsExchanges';
import { MemoryKeyValue } from '../src/platform/node/keyValue';
import { RecordingLog } from '../src/platform/node/log';
import { MemorySecureStore } from '../src/platform/node/secureStore';
import { createNodeTcpSocketPort } from '../src/platform/node/tcpSocket';
import { globalTimers } from '../src/platform/node/timer';
import { SettingsStore } from '../src/storage/settingsStore';
import { median, report } from './measure';

const BYTES = 10;

/**
 * From the call that starts a switch command to its 10 bytes arriving at a raw loopback server, beside a
 * bare node:net connect-and-write of 10 bytes, interleaved in the same run.
 */
export default async function boardBench(): Promise<void> {
  let arrived: (() => void) | undefined;
  const server = createServer((socket: Socket) => {
    let count = 0;
    socket.on('data', (chunk) => {
      count += chunk.length;
      if (count >= BYTES) arrived?.();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => socket.end());
  });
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
      arrived = () => {
        arrived = undefined;
        resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      };
      start();
    });
  const ours = () => once(() => switchCommand(deps, { host: '192.168.4.1', status: 'SABBBBBF' }));
  const bare = () =>
    once(() => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.setNoDelay(true);
        socket.write(payload);
        socket.destroySoon();
      });
    });

  for (let i = 0; i < 50; i++) {
    await ours();
    await bare();
  }
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < 500; i++) {
    oursTimes.push(await ours());
    bareTimes.push(await bare());
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const oursMs = median(oursTimes);
  const bareMs = median(bareTimes);
  report(
    'board: switch command to 10 bytes arrived',
    `${(oursMs * 1000).toFixed(0)} µs`,
    `${(bareMs * 1000).toFixed(0)} µs`,
    oursMs / bareMs,
    '<= 1.5x',
  );
}
