import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the phone's WiFi is: the board's access point, the home network, mobile data, or nothing. */
export type PhoneNetwork = 'ap' | 'home' | 'mobile' | 'none';

export interface SlotView {
  slot: number;
  name: string;
  /** Model code from the furniture's layout ("A", "C", "D", "E", a digit, "X"). */
  model: string;
  /** State character the board holds for the slot. */
  state: string;
}

export interface NotificationRecord {
  id: number;
  title: string;
  text: string;
  /** ISO time at which the page showed it. */
  at: string;
}

/** Everything the panel shows, as the control API returns it. No password appears here. */
export interface UnitState {
  layout: string;
  slots: SlotView[];
  board: {
    external: boolean;
    powered: boolean;
    mac: string;
    apSsid: string;
    /** Where the board was told to report, and which network it was told to join. */
    told: { serverHost?: string; serverPath?: string; homeSsid?: string; homePasswordSet: boolean };
    homeAddress?: string;
    fault: string;
    faults: string[];
  };
  radio: {
    networks: Array<{ ssid: string; level: number }>;
    phone: PhoneNetwork;
    phoneSsid: string;
    phoneHasInternet: boolean;
    homeInternet: boolean;
    homeSsid: string;
  };
  lockServer: { url: string; external: boolean; alert: boolean };
  notifications: NotificationRecord[];
}

/** What the control API can do to the simulated unit; the dev host implements it over the real parts. */
export interface ControlledUnit {
  state(): UnitState;
  setBoardPower(on: boolean): void;
  setHomeInternet(on: boolean): void;
  setPhoneNetwork(network: PhoneNetwork): void;
  setAlert(on: boolean): Promise<void>;
  setFault(mode: string): void;
  setLayout(text: string): void;
  /** The lock server's records, passwords left out. */
  records(): Promise<unknown>;
  qrPng(): Promise<Buffer>;
  onChange(listener: () => void): () => void;
}

export const CONTROL_API_PREFIX = '/__emulator/api/';
const MAX_BODY_BYTES = 64 * 1024;
const PHONE_NETWORKS: readonly PhoneNetwork[] = ['ap', 'home', 'mobile', 'none'];

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) reject(new RequestError(413, 'body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        const value: unknown = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new RequestError(400, 'body must be a JSON object'));
      }
    });
    request.on('error', reject);
  });
}

function flag(body: Record<string, unknown>): boolean {
  if (typeof body.on !== 'boolean') throw new RequestError(400, '"on" must be true or false');
  return body.on;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(value));
}

/**
 * Whether a request may drive the unit. Browsers always send Origin on cross-site requests, so a
 * page elsewhere is turned away; scripts (curl, the tests) send none. A POST must declare JSON, which no
 * cross-site form can do without a preflight we never grant. The Host must be our own, against DNS
 * rebinding.
 */
export function mayControl(request: IncomingMessage, ownOrigin: string): string | undefined {
  const host = request.headers.host;
  if (host !== new URL(ownOrigin).host) return 'unexpected host';
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin) return 'origin not allowed';
  if (request.method === 'POST' && !String(request.headers['content-type']).startsWith('application/json')) {
    return 'content-type must be application/json';
  }
  return undefined;
}

/**
 * The JSON control API of the dev host, under /__emulator/api/. Returns a request handler that answers
 * its own paths and reports false for every other path, so the host can pass those on to the app.
 */
export function createControlApi(unit: ControlledUnit, ownOrigin: () => string) {
  const actions: Record<string, (body: Record<string, unknown>) => Promise<void> | void> = {
    'board/power': (body) => unit.setBoardPower(flag(body)),
    'radio/internet': (body) => unit.setHomeInternet(flag(body)),
    'phone/network': (body) => {
      const network = body.network as PhoneNetwork;
      if (!PHONE_NETWORKS.includes(network))
        throw new RequestError(400, `"network" must be one of ${PHONE_NETWORKS.join(', ')}`);
      unit.setPhoneNetwork(network);
    },
    'lock-server/alert': (body) => unit.setAlert(flag(body)),
    'board/fault': (body) => {
      const mode = body.mode;
      if (typeof mode !== 'string' || !unit.state().board.faults.includes(mode)) {
        throw new RequestError(400, `"mode" must be one of ${unit.state().board.faults.join(', ')}`);
      }
      unit.setFault(mode);
    },
    layout: (body) => {
      if (typeof body.text !== 'string' || body.text.length > 400)
        throw new RequestError(400, '"text" must be text');
      unit.setLayout(body.text);
    },
  };

  const readers: Record<string, () => Promise<unknown> | unknown> = {
    state: () => unit.state(),
    'board/slots': () => unit.state().slots,
    'board/told': () => unit.state().board.told,
    'lock-server/records': () => unit.records(),
    notifications: () => unit.state().notifications,
  };

  const streamEvents = (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    const push = () => response.write(`data: ${JSON.stringify(unit.state())}\n\n`);
    push();
    const stop = unit.onChange(push);
    request.on('close', stop);
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const url = new URL(request.url ?? '/', 'http://host');
    if (!url.pathname.startsWith(CONTROL_API_PREFIX)) return false;
    const path = url.pathname.slice(CONTROL_API_PREFIX.length);
    const refused = mayControl(request, ownOrigin());
    if (refused) {
      sendJson(response, 403, { error: refused });
      return true;
    }
    try {
      if (request.method === 'GET' && path === 'events') streamEvents(request, response);
      else if (request.method === 'GET' && path === 'qr.png') {
        response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        response.end(await unit.qrPng());
      } else if (request.method === 'GET' && readers[path]) sendJson(response, 200, await readers[path]());
      else if (request.method === 'POST' && actions[path]) {
        await actions[path](await readJson(request));
        sendJson(response, 200, unit.state());
      } else sendJson(response, 404, { error: `no such control: ${request.method} ${path}` });
    } catch (error) {
      const status = error instanceof RequestError ? error.status : 500;
      sendJson(response, status, { error: error instanceof Error ? error.message : String(error) });
    }
    return true;
  };
}
