import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  cannotAct,
  createControlApi,
  type ControlledUnit,
  type NeighbourNetwork,
  type UnitState,
} from './controlApi';

/** A unit that records what it is told; its fault switch belongs to a board it does not have. */
class RecordingUnit implements ControlledUnit {
  /**
   * Stays undefined until setNeighbours is called, so a test can tell a refused list from an
   * accepted empty one.
   */
  neighbours: NeighbourNetwork[] | undefined;
  powered = true;
  handover = 'orders';
  /**
   * Built anew on each call, so it reports the handover last set. Only part of a UnitState is
   * filled in, hence the cast through unknown.
   */
  state = () =>
    ({
      board: { faults: ['none', 'silent'], told: {} },
      lockServer: { handover: this.handover, handovers: ['orders', 'desired'] },
      slots: [],
      notifications: [],
    }) as unknown as UnitState;
  setBoardPower = (on: boolean) => void (this.powered = on);
  resets = 0;
  resetBoard = () => void this.resets++;
  setHomeInternet = () => undefined;
  setPhoneNetwork = () => undefined;
  /**
   * Rejects with a plain Error, which the API is expected to answer with 500; setFault below
   * throws a cannotAct error instead, expected as 409.
   */
  setAlert = async () => {
    throw new Error('the lock server went away');
  };
  setFault = () => {
    throw cannotAct('fault modes belong to the simulated board');
  };
  setHandover = (mode: string) => void (this.handover = mode);
  setLayout = () => undefined;
  setNeighbours = (networks: NeighbourNetwork[]) => void (this.neighbours = networks);
  records = async () => [];
  qrPng = async () => Buffer.alloc(0);
  /**
   * Open to the tests, which read its size to see how many event streams still listen to this
   * unit.
   */
  readonly changeListeners = new Set<() => void>();
  onChange = (listener: () => void) => {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  };
  /**
   * A listener may remove itself while this loop runs: a Set allows deletion during iteration.
   */
  changed = () => {
    for (const listener of this.changeListeners) listener();
  };
}

/**
 * The server and its addresses are set once for the file; unit and api are replaced before each
 * test.
 */
let server: Server;
let base: string;
let unit: RecordingUnit;
let api: ReturnType<typeof createControlApi>;
let origin = '';
const TOKEN = 'fake-control-token-0123456789';

beforeAll(async () => {
  // Reads api at request time, not when the server is created, so the instance from the latest
  // beforeEach answers. A request the API leaves unhandled gets 418, a status no test here
  // expects.
  server = createServer((request, response) => {
    void api(request, response).then((handled) => {
      if (!handled) response.writeHead(418).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = `${origin}/__emulator/api/`;
});

// The close callback waits for open connections to end, so an event stream left open by a test
// would hold this up.
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  unit = new RecordingUnit();
  // One API per unit, as the dev host has one: what it holds (the event stream's listeners) is its own.
  api = createControlApi(unit, () => origin, TOKEN);
});

/**
 * Null leaves the authorization header out, whereas undefined selects the default with the valid
 * token. The content type is sent only along with a body.
 */
async function call(
  method: string,
  path: string,
  body?: string,
  type = 'application/json',
  authorization: string | null = `Bearer ${TOKEN}`,
) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': type }),
      ...(authorization === null ? {} : { authorization }),
    },
    ...(body === undefined ? {} : { body }),
  });
  // Parses the whole answer as JSON, so it does not suit the QR image or an accepted event stream,
  // which has no end; those tests make their own requests.
  return { status: response.status, body: (await response.json()) as { error?: string } };
}

describe('control API', () => {
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON ;charset=UTF-8', 200],
    ['application/jsonfoo', 403],
    ['application/json-patch+json', 403],
    ['text/plain; application/json', 403],
    ['text/plain', 403],
  ])('a POST declared as %s answers %i', async (type, status) => {
    expect((await call('POST', 'board/power', '{"on":false}', type)).status).toBe(status);
    // The unit starts powered and the body asks for off, so power must be off after a 200 and
    // still on after a 403.
    expect(unit.powered).toBe(status !== 200);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'Bearer fake-control-token-0123456788'],
    ['the token without its scheme', TOKEN],
    ['the token under another scheme', `Basic ${TOKEN}`],
    ['the token and more', `Bearer ${TOKEN}x`],
  ])('refuses %s (401) and acts on nothing', async (_case, authorization) => {
    const post = await call('POST', 'board/power', '{"on":false}', 'application/json', authorization);
    expect(post.status).toBe(401);
    expect(unit.powered).toBe(true);
    for (const path of ['state', 'lock-server/records', 'notifications', 'events'])
      expect((await call('GET', path, undefined, undefined, authorization)).status, path).toBe(401);
  });

  it('takes the token in the query for the event stream alone, which an EventSource reads', async () => {
    expect((await call('GET', `state?token=${TOKEN}`, undefined, undefined, null)).status).toBe(401);
    const post = await call('POST', `board/power?token=${TOKEN}`, '{"on":false}', 'application/json', null);
    expect(post.status).toBe(401);
    expect(unit.powered).toBe(true);
    for (const [query, status] of [
      [`token=${TOKEN}`, 200],
      ['token=fake-control-token-0123456788', 401],
      ['', 401],
    ] as const) {
      const abort = new AbortController();
      const response = await fetch(`${base}events?${query}`, { signal: abort.signal });
      expect(response.status, query).toBe(status);
      // An accepted stream stays open, so it is ended here; fetch has already resolved on the
      // headers, and the status is known.
      abort.abort();
    }
  });

  it('shows the QR code, what the furniture shows anyone before it, without the token', async () => {
    const response = await fetch(`${base}qr.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  describe('the event stream', () => {
    /** A listener that reads nothing after the headers: its answer stays paused, and TCP pushes back. */
    const listen = () =>
      new Promise<IncomingMessage>((resolve, reject) => {
        const request = httpRequest(`${base}events`, { headers: { authorization: `Bearer ${TOKEN}` } });
        request.on('response', resolve).on('error', reject).end();
      });

    it('takes 16 listeners, turns the 17th away, and drops one that stops reading', async () => {
      // A state of 32 KiB, sent at every change: what a listener leaves unread grows fast.
      const bulky = { notifications: [{ title: 'n'.repeat(32 * 1024) }] } as unknown as UnitState;
      unit.state = () => bulky;
      // Waits for the headers of all 16 streams, so the next request is certain to be the
      // seventeenth.
      const listeners = await Promise.all(Array.from({ length: 16 }, listen));
      onTestFinished(() => listeners.forEach((response) => response.destroy()));
      expect(listeners.map((response) => response.statusCode)).toEqual(Array(16).fill(200));
      const seventeenth = await listen();
      expect(seventeenth.statusCode).toBe(503);
      seventeenth.resume();
      // The last one reads on; the fifteen before it do not.
      const reader = listeners[15]!;
      let read = 0;
      reader.on('data', (chunk: Buffer) => (read += chunk.length));
      // Each turn queues about 32 KiB per listener, and setImmediate lets the reader drain its
      // share. The loop ends when one listener is left, or after 3,000 turns, when the next check
      // fails if others remain.
      for (let i = 0; i < 3_000 && unit.changeListeners.size > 1; i++) {
        unit.changed();
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(unit.changeListeners.size).toBe(1);
      // Room again: a new listener is taken, and the one that read is still served.
      const again = await listen();
      onTestFinished(() => void again.destroy());
      expect(again.statusCode).toBe(200);
      // One MiB is about 32 states of 32 KiB, so the reader was served well beyond its first
      // state.
      expect(read).toBeGreaterThan(1024 * 1024);
    });
  });

  it.each([
    ['GET', '__proto__'],
    ['GET', 'constructor'],
    ['GET', 'hasOwnProperty'],
    ['POST', '__proto__'],
    ['POST', 'constructor'],
    ['POST', 'toString'],
  ])('%s %s names no control', async (method, path) => {
    // These names are inherited by ordinary objects, so a plain property lookup would find
    // something; the API must answer 404 with the name echoed.
    const answer = await call(method, path, method === 'POST' ? '{}' : undefined);
    expect(answer).toEqual({ status: 404, body: { error: `no such control: ${method} ${path}` } });
  });

  it('a control that cannot act here answers 409 and its reason in one line; a failure of the unit 500', async () => {
    expect(await call('POST', 'board/fault', '{"mode":"silent"}')).toEqual({
      status: 409,
      body: { error: 'fault modes belong to the simulated board' },
    });
    // The unit's setFault throws for any mode, so 400 instead of 409 shows the mode is checked
    // before the unit is asked.
    expect((await call('POST', 'board/fault', '{"mode":"melt"}')).status).toBe(400);
    expect((await call('POST', 'lock-server/alert', '{"on":true}')).status).toBe(500);
  });

  it('resets the board on a POST with an empty object, and only with the token', async () => {
    expect((await call('POST', 'board/reset', '{}', 'application/json', null)).status).toBe(401);
    // The token is valid here: the path exists for POST alone.
    expect((await call('GET', 'board/reset')).status).toBe(404);
    expect(unit.resets).toBe(0);
    expect((await call('POST', 'board/reset', '{}')).status).toBe(200);
    expect(unit.resets).toBe(1);
  });

  it("sets the lock server's handover model to one it names, and refuses any other", async () => {
    expect((await call('POST', 'lock-server/handover', '{"mode":"desired"}')).status).toBe(200);
    expect(unit.handover).toBe('desired');
    expect((await call('POST', 'lock-server/handover', '{"mode":"both"}')).status).toBe(400);
    expect((await call('POST', 'lock-server/handover', '{}')).status).toBe(400);
    // Still the value from the first call, so neither refused request reached the unit.
    expect(unit.handover).toBe('desired');
  });

  it('takes networks in range by name, accents and emoji and all, each at a level', async () => {
    const networks = [
      { ssid: 'Café da Conceição' },
      { ssid: 'Wi-Fi 🍕', level: -88 },
      { ssid: 'ação', level: -40 },
    ];
    expect((await call('POST', 'radio/networks', JSON.stringify({ networks }))).status).toBe(200);
    // The first network was sent without a level and arrives with -70; the other two keep theirs.
    expect(unit.neighbours).toEqual([
      { ssid: 'Café da Conceição', level: -70 },
      { ssid: 'Wi-Fi 🍕', level: -88 },
      { ssid: 'ação', level: -40 },
    ]);
    expect((await call('POST', 'radio/networks', '{"networks":[]}')).status).toBe(200);
    expect(unit.neighbours).toEqual([]);
  });

  it.each([
    ['no list', {}],
    ['a list of names', { networks: ['Vizinho'] }],
    ['an empty name', { networks: [{ ssid: '' }] }],
    // Sixteen times "ç", two bytes each, and one more: 33 bytes, one past what a network name holds.
    ['a name of 33 bytes', { networks: [{ ssid: `${'ç'.repeat(16)}x` }] }],
    ['a name with a line break', { networks: [{ ssid: 'Vizi\nnho' }] }],
    ['a level above -20 dBm', { networks: [{ ssid: 'Vizinho', level: -5 }] }],
    ['a level as text', { networks: [{ ssid: 'Vizinho', level: '-60' }] }],
    ['thirteen networks', { networks: Array.from({ length: 13 }, (_, i) => ({ ssid: `Rede ${i}` })) }],
  ])('refuses networks with %s, and keeps those it had', async (_case, body) => {
    expect((await call('POST', 'radio/networks', JSON.stringify(body))).status).toBe(400);
    // The unit is new for each case, so undefined means setNeighbours was not called, not even
    // with the valid part of a list.
    expect(unit.neighbours).toBeUndefined();
  });
});
