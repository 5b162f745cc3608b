/*
 * Sends malformed frames, surplus sessions, wrong content types and odd control names to one dev
 * host over its WebSocket bridge and control API. Each test expects a particular refusal, such as
 * a close code, an error message or an HTTP status, and then calls `stillServing` to check that
 * the host survived it. The host is shared, so a session left open by one test counts against the
 * next.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import {
  connectTo,
  connectWhenFree as connectWhenHostFree,
  startDevHostProcess,
  stillServing as hostStillServing,
  type DevHostProcess,
} from './support/devHostProcess';
import { controlApi } from './support/controlApi';

/**
 * The dev host as `npm start` runs it, in a process of its own, probed from this one the way any local
 * process could: with the page's origin and the run's token, both read from the page it serves. No
 * frame, however made, may end the host (the data folder is probed in dataFolderProbe.spec.ts).
 */

const root = fileURLToPath(new URL('..', import.meta.url));
// A data folder of this run's own, outside the served tree as every data folder must be; the host makes it.
const dataFolder = join(tmpdir(), `tavrelin-e2e-hardening-${randomBytes(4).toString('hex')}`);

let host: DevHostProcess;

// The session limit is counted across the whole host, so tests running side by side would upset
// it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  host = await startDevHostProcess(root, dataFolder);
});

test.afterAll(async () => {
  await host?.close();
  rmSync(dataFolder, { recursive: true, force: true });
});

/**
 * These wrappers read `host` when called, because it is assigned only in `beforeAll`.
 */
const connect = () => connectTo(host);
const connectWhenFree = () => connectWhenHostFree(host);
const stillServing = () => hostStillServing(host);

const api = (path: string, init?: RequestInit) => controlApi(host, path, init);

test.describe('a frame that once ended the host', () => {
  test.beforeAll(async () => {
    await api('phone/network', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"network":"ap"}',
    });
  });

  // The codes are WebSocket's own: 1008 for a policy violation, 1009 for a message too big, 1007
  // for data that does not fit its type. The second frame is 1,048,576 letters plus two quotes,
  // two bytes over 1 MiB. In the third, 0xC3 opens a two-byte character that 0x28 cannot continue,
  // and `binary: false` sends the buffer as text.
  for (const [name, send, code] of [
    ['the text frame null', (ws: WebSocket) => ws.send('null'), 1008],
    ['a frame over 1 MiB', (ws: WebSocket) => ws.send(`"${'x'.repeat(1 << 20)}"`), 1009],
    [
      'a text frame of invalid UTF-8',
      (ws: WebSocket) => ws.send(Buffer.from([0x22, 0xc3, 0x28, 0x22]), { binary: false }),
      1007,
    ],
  ] as const) {
    test(`${name} closes that page's connection, and the host serves on`, async () => {
      const page = await connect();
      send(page.ws);
      expect(await page.closed).toBe(code);
      await stillServing();
    });
  }

  test('a tcp.write of bytes that are not base64 closes that board socket with an error, and the host serves on', async () => {
    const page = await connect();
    page.ws.send(JSON.stringify({ t: 'tcp.open', sid: 1, host: '192.168.4.1', port: 23 }));
    // Accepts any `tcp.` message, so a refused open shows up as a mismatch instead of a wait for
    // `tcp.opened`.
    expect(await page.next((message) => message.t.startsWith('tcp.'))).toEqual({ t: 'tcp.opened', sid: 1 });
    page.ws.send(JSON.stringify({ t: 'tcp.write', sid: 1, data: '%%not base64%%' }));
    expect(await page.next((message) => message.t === 'tcp.error')).toMatchObject({ sid: 1 });
    expect(await page.next((message) => message.t === 'tcp.closed')).toEqual({
      t: 'tcp.closed',
      sid: 1,
      hadError: true,
    });
    // Only the board socket has ended; the page's bridge session is still open and must be given
    // back.
    page.ws.close();
    await stillServing();
  });
});

test('a ninth bridge session is refused while eight are open', async () => {
  const pages = [];
  for (let i = 0; i < 8; i++) pages.push(await connectWhenFree());

  // Token and origin are both valid, which leaves the number of open sessions as the reason for
  // refusal.
  const ninth = new WebSocket(`${host.bridgeUrl}?token=${host.token}`, { origin: host.origin });
  // An accepted handshake resolves as 101, so it fails the comparison with 503 instead of hanging.
  const status = await new Promise<number>((resolve) => {
    ninth.once('open', () => resolve(101));
    ninth.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
  });
  expect(status).toBe(503);
  // The comma expression starts each close and yields its `closed` promise, so all eight have
  // ended before the host is checked.
  await Promise.all(pages.map((page) => (page.ws.close(), page.closed)));
  await stillServing();
});

test('the control API takes exactly application/json and names no control after an object key', async () => {
  // A parameter after the media type is allowed, but a longer name that merely starts with it is
  // not.
  for (const [type, status] of [
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['application/jsonfoo', 403],
    ['text/plain', 403],
  ] as const) {
    const response = await api('radio/internet', {
      method: 'POST',
      headers: { 'content-type': type },
      body: '{"on":true}',
    });
    expect(response.status, type).toBe(status);
  }
  // Plain objects inherit these names, so a lookup that did not check for own keys would find
  // something instead of answering 404.
  for (const path of ['__proto__', 'constructor', 'toString']) {
    expect((await api(path)).status, path).toBe(404);
  }
  await stillServing();
});
