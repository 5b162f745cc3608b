/*
 * Starts the dev host in a child process and drives its WebSocket bridge, its HTTP control API and
 * its board's TCP port from outside, checking the close code, HTTP status or limit that answers
 * each bad input. One host, started in beforeAll, serves all the tests, and its ports are kept in
 * module variables that the tests and the socket counts read. Each case plans its row while the
 * tests are declared and later passes that row to section.run, whose callback makes the assertions
 * and reports a short result through figure. The table is written once, in afterAll. The last test
 * looks for connections left behind by the earlier ones, so it has to stay last.
 */
import { createServer, request as httpRequest, type ClientRequest, type Server } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type WebSocket from 'ws';
import type { UnitState } from '../sim/controlApi';
import { MatrixSection } from '../src/reliability/matrix';
import {
  connectTo,
  connectWhenFree as connectWhenHostFree,
  startDevHostProcess,
  stillServing as hostStillServing,
  tcpSocketsOf,
  type DevHostProcess,
} from './support/devHostProcess';
import { controlApi } from './support/controlApi';

/**
 * The bridge and the control API of the dev host against what any page or local process could send
 * them: frames of no known shape, frames the bridge cannot read, pages of another origin or without
 * the run's token, addresses other than the board's, floods of connections, requests from another
 * site, a wrong content type, a huge body. Each is refused; afterwards the host still serves the page
 * and a new bridge connection, and no socket of the host (on its own port, the bridge's, the board's)
 * is left open.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
// A data folder of this run's own, outside the served tree as every data folder must be; the host makes it.
const dataFolder = join(tmpdir(), `tavrelin-e2e-bridge-matrix-${randomBytes(4).toString('hex')}`);

const section = new MatrixSection(
  'The bridge and the control API',
  "The dev host as `npm start` runs it, in a process of its own, probed from outside with the page's origin and the run's token read from the page it serves (and, for the requests of another site, from a page of another origin in Chromium). After each case the host must still serve the app's page and answer a new bridge connection; at the end no TCP connection of the host is left open on its own port, the bridge's or the board's (read from /proc).",
);

/**
 * These four are filled in beforeAll, after the tests have been declared. Code that runs at
 * declaration, such as the case tables and their rows, must not read them; only test bodies, hooks
 * and helpers called from those may.
 */
let host: DevHostProcess;
let hostPort: number;
let bridgePort: number;
let boardPort: number;

// The tests share one host together with its limits on pages, board sockets and listeners, so two
// running at once would spoil each other's counts.
test.describe.configure({ mode: 'serial' });

type Row = Parameters<MatrixSection['run']>[0];
/**
 * Each case's row, listed as its test is declared: the tests run one after another, and a failure skips
 * the ones after it, whose rows then stay in the table as "not run" instead of going missing.
 */
const planned = (row: Row): Row => (section.plan(row), row);

/**
 * Reads host when called and not when declared, so it works for any host that beforeAll has
 * started by then.
 */
const api = (path: string, init?: RequestInit) => controlApi(host, path, init);
const state = async () => (await (await api('state')).json()) as UnitState;
/** A page's connection; `null` sends no Origin at all, as a local process may. */
const page = (origin?: string | null, token?: string) => connectTo(host, origin, token);
const connectWhenFree = () => connectWhenHostFree(host);
const stillServing = () => hostStillServing(host);

/** The host's TCP connections (not its listening sockets) on the ports a page or a tool can reach. */
const openConnections = () =>
  tcpSocketsOf(host.child.pid!).filter(
    (s) =>
      s.state !== 'LISTEN' &&
      s.state !== 'TIME_WAIT' &&
      [hostPort, bridgePort, boardPort].some((port) => s.localPort === port || s.remotePort === port),
  );

test.beforeAll(async () => {
  host = await startDevHostProcess(root, dataFolder);
  hostPort = Number(new URL(host.origin).port);
  bridgePort = Number(new URL(host.bridgeUrl).port);
  const lockServerPort = Number(new URL((await state()).lockServer.url).port);
  // The board is the one listening socket of the host that is none of the others.
  const listening = tcpSocketsOf(host.child.pid!)
    .filter((s) => s.state === 'LISTEN')
    .map((s) => s.localPort)
    .filter((port) => ![hostPort, bridgePort, lockServerPort].includes(port));
  // The host listens on four ports and three are known by now, so exactly one must remain. With
  // none or several left, boardPort would be a guess and every later count of board connections
  // would mean nothing.
  expect(listening).toHaveLength(1);
  boardPort = listening[0]!;
  await api('phone/network', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"network":"ap"}',
  });
});

test.afterAll(async () => {
  // The optional call covers a start that failed: host is then undefined, yet the table is still
  // written and the folder removed. The host is closed before its data folder is deleted.
  await host?.close();
  section.write();
  rmSync(dataFolder, { recursive: true, force: true });
});

test.describe('frames a page sends the bridge', () => {
  // Each entry is a name, a way to send the frame and the close code expected. "null" is valid
  // JSON but no message object. The large frame holds 1,048,576 letters and two quotes, so it is 2
  // bytes over 1 MiB. In the UTF-8 case 0xc3 announces a second byte that 0x28 cannot be, and
  // binary: false makes the Buffer travel as text. The binary frame carries readable JSON, so only
  // its kind can be the reason for 1003.
  const unreadable: [string, (ws: WebSocket) => void, number][] = [
    ['the text frame null', (ws) => ws.send('null'), 1008],
    ['a frame over 1 MiB', (ws) => ws.send(`"${'x'.repeat(1 << 20)}"`), 1009],
    [
      'a text frame of invalid UTF-8',
      (ws) => ws.send(Buffer.from([0x22, 0xc3, 0x28, 0x22]), { binary: false }),
      1007,
    ],
    ['a binary frame', (ws) => ws.send(Buffer.from('{}'), { binary: true }), 1003],
  ];
  for (const [name, send, code] of unreadable) {
    const row = planned({
      road: 'bridge',
      fault: name,
      expected: `that page's connection closed (${code}); the host serves on`,
    });
    test(name, async () => {
      await section.run(row, async (figure) => {
        const connection = await page();
        send(connection.ws);
        // A refusal closes the whole page connection, so the close code is the only answer there
        // is to check.
        expect(await connection.closed).toBe(code);
        await stillServing();
        figure(`closed with ${code}`);
      });
    });
  }

  const malformedRow = planned({
    road: 'bridge',
    fault:
      'malformed frames: a list, a bare text, cut-off JSON, an unknown type, a port as text, a negative id, a write without bytes, a request without id, arguments as text',
    expected: "each closes that page's connection (1008); the host serves on",
  });
  test('malformed frames', async () => {
    // Most of these differ from a valid message in one point, so a check dropped from the bridge
    // shows up as one frame that is no longer refused. Examples are the port "23" given as text,
    // the sid -1 and the id 1.5.
    const frames = [
      '[]',
      '"tcp.open"',
      '{"t":',
      '{"t":"tcp.listen","sid":1}',
      '{"t":"tcp.open","sid":1,"host":"192.168.4.1","port":"23"}',
      '{"t":"tcp.open","sid":-1,"host":"192.168.4.1","port":23}',
      '{"t":"tcp.write","sid":1}',
      '{"t":"req","op":"wifi.current"}',
      '{"t":"req","id":1,"op":"wifi.current","args":"x"}',
      '{"t":"req","id":1.5,"op":"wifi.current","args":{}}',
    ];
    await section.run(malformedRow, async (figure) => {
      for (const frame of frames) {
        // A fresh connection for each frame, because every refusal ends the one it came on; a
        // shared connection would test the first frame only.
        const connection = await connectWhenFree();
        connection.ws.send(frame);
        expect(await connection.closed, frame).toBe(1008);
      }
      await stillServing();
      figure(`${frames.length} frames, each closed with 1008`);
    });
  });

  const base64Row = planned({
    road: 'bridge',
    fault: 'bytes that are not base64 in a "tcp.write"',
    expected: 'that board socket ends as broken; the page goes on',
  });
  test('bytes that are not base64 in a write', async () => {
    await section.run(base64Row, async (figure) => {
      const connection = await page();
      connection.send({ t: 'tcp.open', sid: 1, host: '192.168.4.1', port: 23 });
      // Waiting for tcp.opened makes sure that the bad write meets an open board socket, not one
      // still connecting.
      expect(await connection.next((m) => m.t.startsWith('tcp.'))).toEqual({ t: 'tcp.opened', sid: 1 });
      // Node's own base64 decoder skips characters outside the alphabet and decodes the rest
      // without complaint, so this text tells a strict check from plain decoding.
      connection.send({ t: 'tcp.write', sid: 1, data: '%%not base64%%' });
      expect(await connection.next((m) => m.t === 'tcp.error')).toMatchObject({ sid: 1 });
      expect(await connection.next((m) => m.t === 'tcp.closed')).toEqual({
        t: 'tcp.closed',
        sid: 1,
        hadError: true,
      });
      // The same page goes on: its next request is answered.
      connection.send({ t: 'req', id: 2, op: 'wifi.current', args: {} });
      // The answer comes over the same connection, which shows that the bad write cost the page
      // one board socket and nothing more.
      expect(await connection.next((m) => m.t === 'res')).toMatchObject({ id: 2, ok: true });
      connection.ws.close();
      await connection.closed;
      await stillServing();
      figure('tcp.error, then tcp.closed with hadError');
    });
  });
});

test.describe('who may connect to the bridge', () => {
  // An undefined origin or token means the right one, filled in when the test runs, so each case
  // has a single fault. The text 'none' stands for sending no Origin header. The empty token stays
  // empty, since ?? replaces only null and undefined. A wrong origin gives 403 and a wrong token
  // 401.
  for (const [name, origin, token, status] of [
    ['a page of a foreign origin', 'http://evil.example', undefined, 403],
    ['a page of another port of this host', 'http://127.0.0.1:1', undefined, 403],
    ['a connection with no origin (a local process)', 'none', undefined, 403],
    ['a wrong token', undefined, 'guessed-token', 401],
    ['no token', undefined, '', 401],
  ] as const) {
    const row = planned({
      road: 'bridge',
      fault: name,
      expected: `the upgrade refused (${status}); the host serves on`,
    });
    test(name, async () => {
      await section.run(row, async (figure) => {
        // The host's origin and token are looked up here because they do not exist yet when the
        // table above is built.
        const given = origin === 'none' ? null : (origin ?? host.origin);
        await expect(page(given, token ?? host.token)).rejects.toThrow(`refused ${status}`);
        await stillServing();
        figure(`HTTP ${status}`);
      });
    });
  }

  const addressesRow = planned({
    road: 'bridge',
    fault:
      "a \"tcp.open\" to an address other than the board's: the host's own port, the bridge's, the board's real port on loopback, other loopback addresses, localhost, ::1, 0.0.0.0, another port of the board, another host",
    expected: 'each refused as an unreachable host; nothing dialled',
  });
  test('addresses other than the board', async () => {
    const targets: [string, number][] = [
      ['127.0.0.1', hostPort],
      ['127.0.0.1', bridgePort],
      ['127.0.0.1', boardPort],
      ['127.0.0.1', 23],
      ['127.0.0.2', 23],
      ['127.1.2.3', boardPort],
      ['localhost', 23],
      ['::1', 23],
      ['0.0.0.0', 23],
      ['192.168.4.1', 80],
      ['192.168.4.2', 23],
      ['8.8.8.8', 23],
    ];
    await section.run(addressesRow, async (figure) => {
      const connection = await page();
      // Counted once the page is connected, so its own socket is already included. A dialled
      // address would add to the number, while an older connection may end in the meantime, hence
      // "at most" in the check below.
      const before = tcpSocketsOf(host.child.pid!).length;
      for (const [index, [address, port]] of targets.entries()) {
        // The ids run from 10 to 21, one for each target, so a reply can be matched to the address
        // that caused it.
        connection.send({ t: 'tcp.open', sid: 10 + index, host: address, port });
        expect(
          await connection.next((m) => 'sid' in m && m.sid === 10 + index),
          `${address}:${port}`,
        ).toMatchObject({
          t: 'tcp.openError',
          message: expect.stringMatching(/EHOSTUNREACH/),
        });
      }
      expect(tcpSocketsOf(host.child.pid!).length).toBeLessThanOrEqual(before);
      connection.ws.close();
      await connection.closed;
      await stillServing();
      figure(`${targets.length} addresses, each "EHOSTUNREACH"`);
    });
  });
});

test.describe('floods', () => {
  const pagesFloodRow = planned({
    road: 'bridge',
    fault: 'a flood of 100 page connections at once',
    expected:
      'at most 8 pages held, the others refused (503); all of them gone once closed; the host serves on',
  });
  test('a flood of 100 page connections', async () => {
    await section.run(pagesFloodRow, async (figure) => {
      // Refused upgrades reject their promise, and Promise.all would give up at the first one;
      // allSettled keeps the outcome of all 100.
      const attempts = await Promise.allSettled(Array.from({ length: 100 }, () => page()));
      const opened = attempts.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
      const refused = attempts.filter((a) => a.status === 'rejected' && String(a.reason).includes('503'));
      // A connection that failed for a reason other than 503 is in neither list, so it makes the
      // sum fall short and fails the test.
      expect(opened.length + refused.length).toBe(100);
      // Upgrades checked at the same moment may all pass the count: the bridge then closes the extra (1013).
      const ends = await Promise.all(
        opened.map((c) => Promise.race([c.closed, new Promise<number>((r) => setTimeout(() => r(0), 300))])),
      );
      // A page still open after 300 ms yields 0, which is no WebSocket close code, so zeros count
      // the pages held. For example, 11 upgrades and 89 refusals with three of the 11 closed by
      // 1013 leave eight zeros, which is just within the limit.
      const held = ends.filter((code) => code === 0).length;
      expect(held).toBeLessThanOrEqual(8);
      expect(ends.every((code) => code === 0 || code === 1013)).toBe(true);
      // Waits for every close as well as asking for it, so that the next test does not start with
      // pages from this one still counted against the limit.
      await Promise.all(opened.map((connection) => (connection.ws.close(), connection.closed)));
      await stillServing();
      figure(
        `${held} held, ${refused.length} refused with 503, ${opened.length - held} closed at once (1013)`,
      );
    });
  });

  const socketsFloodRow = planned({
    road: 'bridge',
    fault: 'a flood of 100 "tcp.open" to the board from one page',
    expected: 'at most 32 open at once, the others refused ("EMFILE"); every one closed with the page',
  });
  test('a flood of 100 board sockets from one page', async () => {
    await section.run(socketsFloodRow, async (figure) => {
      const connection = await page();
      // All 100 requests go out without waiting for replies, so the sockets pile up; opening them
      // one by one with a close in between would never reach the limit.
      for (let sid = 1; sid <= 100; sid++)
        connection.send({ t: 'tcp.open', sid, host: '192.168.4.1', port: 23 });
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => connection.next((m) => 'sid' in m && m.sid === i + 1)),
      );
      const opened = replies.filter((m) => m.t === 'tcp.opened').length;
      const refused = replies.filter((m) => m.t === 'tcp.openError' && m.message === 'EMFILE').length;
      // An exact number here, unlike the page flood: the requests arrive in order over one
      // connection, so the first 32 fill the limit and the other 68 are refused.
      expect(opened).toBe(32);
      expect(refused).toBe(68);
      // The board runs in the host's process, so each bridge-to-board connection appears twice in
      // its socket list, once from either end. Matching the remote port alone counts it once, from
      // the bridge's side.
      const toBoard = () => openConnections().filter((s) => s.remotePort === boardPort).length;
      expect(toBoard()).toBe(32);
      connection.ws.close();
      await connection.closed;
      // Polled, because the board sockets may take a moment to go after the page's own connection
      // has closed.
      await expect.poll(toBoard).toBe(0);
      await stillServing();
      figure(`${opened} opened, ${refused} refused with "EMFILE"; 0 left once the page closed`);
    });
  });
});

/** The host's resident memory, in MiB, as the kernel counts it. */
const residentMiB = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${host.child.pid!}/status`, 'utf8'))?.[1]) / 1024;

/** A listener of the event stream that never reads: its answer stays paused, so TCP pushes back. */
function deafListener(): Promise<{ status: number; request: ClientRequest }> {
  // Resolves as soon as the status line and headers are in, with the request still open when the
  // status is 200. The caller owns that request and has to destroy it.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${host.apiUrl}events`, {
      headers: { authorization: `Bearer ${host.controlToken}` },
    });
    request.on('response', (response) => {
      // A refused answer is read to its end so that its connection can finish; a 200 answer gets
      // no reader at all, which is what makes the listener deaf.
      if (response.statusCode !== 200) response.resume();
      resolve({ status: response.statusCode ?? 0, request });
    });
    // ECONNRESET is what a client sees when the host drops its connection, an expected outcome in
    // this test. Without a handler, Node would throw the error event as an uncaught exception.
    request.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? undefined : reject(error),
    );
    request.end();
  });
}

test.describe('a sequence of valid frames and requests', () => {
  const sequenceRow = planned({
    road: 'bridge, control API, board',
    fault:
      'fifty notifications with 0.9 MB titles, then sixteen event-stream listeners that never read (a seventeenth asked for), forty "radio/internet" posts, and 20 MB of "E=" sent to the board by a peer that never reads',
    expected:
      "titles and texts cut, the state bounded; at most 16 listeners (503 beyond), the deaf ones dropped; the board's record bounded and the deaf peer hung up on; the host's memory bounded and the host serves on",
  });
  test('huge notifications, listeners that never read, many changes, a board flooded with "E="', async () => {
    test.setTimeout(120_000);
    await section.run(sequenceRow, async (figure) => {
      const before = residentMiB();
      const connection = await page();
      // 900,000 letters stay below the bridge's 1 MiB frame limit, so each frame is accepted and
      // it is the stored title that has to be cut. Fifty of them carry 45 MB in all.
      const title = 't'.repeat(900_000);
      for (let id = 1; id <= 50; id++) {
        connection.send({ t: 'req', id, op: 'notification.shown', args: { id, title, text: 'corpo' } });
        expect(await connection.next((m) => m.t === 'res' && m.id === id)).toMatchObject({ ok: true });
      }
      connection.ws.close();
      const unit = await state();
      const stateBytes = JSON.stringify(unit).length;
      // 64 KiB is 65,536 characters, less than a tenth of one title as sent, so a single title
      // kept whole would already fail this.
      expect(stateBytes).toBeLessThan(64 * 1024);
      expect(unit.notifications.every((n) => n.title.length <= 120 && n.text.length <= 1_000)).toBe(true);

      const listeners = await Promise.all(Array.from({ length: 16 }, () => deafListener()));
      expect(listeners.map((l) => l.status)).toEqual(Array(16).fill(200));
      const seventeenth = await deafListener();
      expect(seventeenth.status).toBe(503);
      // Even rounds switch the internet off and odd ones on, so every post asks for the opposite
      // of the one before. The last round, 39, leaves it on for the tests that follow.
      for (let i = 0; i < 40; i++) {
        const answer = await api('radio/internet', {
          method: 'POST',
          body: JSON.stringify({ on: i % 2 === 1 }),
        });
        expect(answer.status).toBe(200);
      }

      // Connects straight to the board's real port, past the bridge and its limits. The paused
      // socket never takes in what the board replies.
      const flood = tcpConnect(boardPort, '127.0.0.1');
      flood.pause();
      const hungUp = new Promise<void>((resolve) => flood.once('close', () => resolve()));
      // Being hung up on may surface as a socket error, which would end the test process if
      // nothing listened for it. The close event is the one that counts.
      flood.on('error', () => undefined);
      // The two characters repeated 524,288 times make exactly 1 MiB, so the loop below writes 20
      // MiB at most and stops early once the board has hung up.
      const chunk = Buffer.from('E='.repeat(512 * 1024), 'latin1');
      for (let i = 0; i < 20 && !flood.destroyed; i++) {
        // A false result means the socket's buffer is full, so the loop waits for it to drain. It
        // waits for the hang-up as well, because a closed socket never drains and the loop would
        // otherwise stay here.
        if (!flood.write(chunk)) await Promise.race([new Promise((r) => flood.once('drain', r)), hungUp]);
      }
      await hungUp;

      // Measured while the listeners are still held, so that anything the host keeps buffered for
      // them counts in the growth.
      const after = residentMiB();
      for (const listener of listeners) listener.request.destroy();
      await stillServing();
      expect(after - before).toBeLessThan(256);
      // Sizes and memory differ from run to run: they go to the run's copy of the table only.
      figure(
        'state under 64 KiB; 16 listeners, the 17th 503; the flooding peer hung up on; resident memory grown by under 256 MiB',
        `state ${Math.round(stateBytes / 1024)} KiB; resident memory ${Math.round(before)} MiB before, ${Math.round(after)} MiB after`,
      );
    });
  });
});

test.describe('the control API', () => {
  /** A POST of any kind, by node:http: no browser's rules, any headers and body. */
  const post = (path: string, headers: Record<string, string>, body: string | Buffer) =>
    new Promise<number>((resolve, reject) => {
      // The case's headers are spread after the token, so a case can set its own Host or Origin.
      // The length comes last and is counted in bytes, not characters, so it fits any body.
      const request = httpRequest(
        `${host.origin}/__emulator/api/${path}`,
        {
          method: 'POST',
          // With the run's token: each case's own fault is what must be refused.
          headers: {
            authorization: `Bearer ${host.controlToken}`,
            ...headers,
            'content-length': String(Buffer.byteLength(body)),
          },
        },
        (response) => {
          // The answer's text is thrown away unread; only the status matters to the callers.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // A server that refuses a huge body may close before it has all of it.
      request.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve(-1) : reject(error),
      );
      request.end(body);
    });
  const powered = async () => (await state()).board.powered;

  const foreignSiteRow = planned({
    road: 'control API',
    fault:
      'a POST from a page of another origin in Chromium: a form, a plain fetch (text/plain, no preflight), a JSON fetch (preflighted)',
    expected: 'none of them acts: the board stays powered; the host serves on',
  });
  test('a POST from a page of another site', async ({ page: browserPage }) => {
    await section.run(foreignSiteRow, async (figure) => {
      const target = `${host.origin}/__emulator/api/board/power`;
      let foreign: Server | undefined;
      try {
        // A text/plain form sends each field as name=value, so this one's body reads
        // {"on":false,"x":"="}, which is valid JSON. It would switch the board off if the content
        // type and origin were not looked at.
        foreign = createServer((_, response) => {
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(
            `<!doctype html><form method="post" action="${target}" enctype="text/plain"><input name='{"on":false,"x":"' value='"}'></form>`,
          );
        });
        // Port 0 takes any free port, and a different port is enough to make this page another
        // origin than the host's.
        await new Promise<void>((resolve) => foreign!.listen(0, '127.0.0.1', resolve));
        const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
        await browserPage.goto(foreignUrl);
        // The function runs inside the browser and cannot see this file's variables, so the target
        // is handed in as an argument. Both outcomes of each fetch become a string: the response's
        // type or status, or the error's name.
        const outcomes = await browserPage.evaluate(async (url) => {
          const plain = await fetch(url, { method: 'POST', mode: 'no-cors', body: '{"on":false}' }).then(
            (r) => r.type,
            (e: Error) => e.name,
          );
          const json = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"on":false}',
          }).then(
            (r) => String(r.status),
            (e: Error) => e.name,
          );
          return { plain, json };
        }, target);
        // The plain POST is sent but its answer is opaque; the JSON one never passes its preflight.
        expect(outcomes).toEqual({ plain: 'opaque', json: 'TypeError' });
        // Checked before the form is submitted, so a failure here points to the two fetches and
        // one further down to the form.
        expect(await powered()).toBe(true);
        // The wait for the navigation starts together with the submit; begun afterwards, it could
        // miss a page that had already loaded.
        await Promise.all([
          browserPage.waitForNavigation(),
          browserPage.locator('form').evaluate((f: HTMLFormElement) => f.submit()),
        ]);
        expect(await browserPage.content()).toContain('origin not allowed');
        expect(await powered()).toBe(true);
        // The page goes first because closing the server waits for its open connections to end.
        await browserPage.close();
      } finally {
        await new Promise((resolve) => foreign?.close(resolve));
      }
      await stillServing();
      figure('board still powered after all three; the form answered 403 "origin not allowed"');
    });
  });

  // Each case carries one fault, and nearly all the bodies ask for the board to be switched off. A
  // request that slipped through would therefore show in the board's power, whatever status it
  // answered with.
  for (const [name, headers, body, status] of [
    ['a wrong content type (text/plain)', { 'content-type': 'text/plain' }, '{"on":false}', 403],
    ['no content type', {}, '{"on":false}', 403],
    [
      'a content type that only begins like JSON',
      { 'content-type': 'application/jsonp' },
      '{"on":false}',
      403,
    ],
    [
      'a foreign Host header (a rebound DNS name)',
      { 'content-type': 'application/json', host: 'evil.example' },
      '{"on":false}',
      403,
    ],
    [
      'a foreign Origin header',
      { 'content-type': 'application/json', origin: 'http://evil.example' },
      '{"on":false}',
      403,
    ],
    [
      'a huge body (1 MiB)',
      { 'content-type': 'application/json' },
      `{"on":false,"x":"${'x'.repeat(1 << 20)}"}`,
      413,
    ],
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"on":', 400],
  ] as const) {
    const row = planned({
      road: 'control API',
      fault: `a POST with ${name}`,
      expected: `refused (${status}); the board stays powered; the host serves on`,
    });
    test(`a POST with ${name}`, async () => {
      await section.run(row, async (figure) => {
        const answered = await post('board/power', headers, body);
        // A huge body may be cut off before the answer can be read: refused all the same.
        expect(answered === status || (status === 413 && answered === -1), `answered ${answered}`).toBe(true);
        // The status alone does not prove that nothing happened, so the board's own state is read
        // after each refusal.
        expect(await powered()).toBe(true);
        await stillServing();
        figure(answered === -1 ? 'connection closed before the body was taken' : `HTTP ${answered}`);
      });
    });
  }
});

const afterwardsRow = planned({
  road: 'bridge, control API',
  fault: 'all of the above, then every client gone',
  expected:
    "no TCP connection of the host left open on its own port, the bridge's or the board's; the host serves on",
});
test('afterwards: no socket of the host left open', async () => {
  await section.run(afterwardsRow, async (figure) => {
    await stillServing();
    // Keep-alive connections of this process's own fetches end by the server's idle limit.
    await expect.poll(() => openConnections().length, { timeout: 15_000 }).toBe(0);
    // The exit code stays null for as long as the child process has not exited by itself.
    expect(host.child.exitCode).toBeNull();
    // Every refusal was a line of the host's own, never a failure with its stack.
    expect(host.stderr.join('')).not.toMatch(/\n\s+at /);
    figure('0 connections left');
  });
});
