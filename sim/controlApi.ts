import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../src/util/errorText';

/** Where the phone's WiFi is: the board's access point, the home network, mobile data, or nothing. */
export type PhoneNetwork = 'ap' | 'home' | 'mobile' | 'none';

export type NetworkKind = 'board' | 'home' | 'neighbour';

/** A network in range other than the board's and the home's, as `POST radio/networks` takes it. */
export interface NeighbourNetwork {
  ssid: string;
  /** Signal level in dBm. */
  level: number;
}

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
    /** One entry per access point a scan sees; `kind` tells the board's, the home's and the neighbours'. */
    networks: Array<{ ssid: string; level: number; kind: NetworkKind }>;
    phone: PhoneNetwork;
    phoneSsid: string;
    phoneHasInternet: boolean;
    homeInternet: boolean;
    homeSsid: string;
  };
  lockServer: {
    url: string;
    external: boolean;
    alert: boolean;
    /** How the simulated lock server hands a posted status to the board; none for another server. */
    handover?: string;
    handovers: readonly string[];
  };
  notifications: NotificationRecord[];
}

/** What the control API can do to the simulated unit; the dev host implements it over the real parts. */
export interface ControlledUnit {
  state(): UnitState;
  setBoardPower(on: boolean): void;
  /**
   * The reset at the furniture: the simulated board forgets its home network and its lock server, and
   * the simulated lock server frees the board for the next record that names it.
   */
  resetBoard(): void;
  setHomeInternet(on: boolean): void;
  setPhoneNetwork(network: PhoneNetwork): void;
  setAlert(on: boolean): Promise<void>;
  setFault(mode: string): void;
  /** The simulated lock server's handover model, one of `state().lockServer.handovers`. */
  setHandover(mode: string): void;
  setLayout(text: string): void;
  /** Puts these networks in range beside the board's access point and the home network. */
  setNeighbours(networks: NeighbourNetwork[]): void;
  /** The lock server's records, passwords left out. */
  records(): Promise<unknown>;
  qrPng(): Promise<Buffer>;
  onChange(listener: () => void): () => void;
}

export const CONTROL_API_PREFIX = '/__emulator/api/';
const MAX_BODY_BYTES = 64 * 1024;
/** Panels and scripts watching the unit at once; a seventeenth is turned away (503). */
export const MAX_EVENT_LISTENERS = 16;
/**
 * What a listener may leave unread before it is dropped: a few states' worth. A listener that stops
 * reading is not kept on an ever-growing buffer; it may connect again and is sent the state anew.
 */
export const MAX_UNREAD_EVENT_BYTES = 256 * 1024;
const PHONE_NETWORKS: readonly PhoneNetwork[] = ['ap', 'home', 'mobile', 'none'];

/** A request the control API turns down, with the HTTP status and the one-line reason it answers. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A control that cannot act in this set-up (a board on the bench, another lock server): 409. */
export const cannotAct = (reason: string) => new RequestError(409, reason);

const MAX_NEIGHBOURS = 12;
/** A WiFi network name is at most 32 bytes. */
const MAX_SSID_BYTES = 32;
const DEFAULT_LEVEL = -70;
const hasControlCharacter = (text: string) =>
  [...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

/** The neighbour networks of a `POST radio/networks` body, or a 400 that says what is wrong. */
export function neighboursOf(body: Record<string, unknown>): NeighbourNetwork[] {
  const list = body.networks;
  if (!Array.isArray(list) || list.length > MAX_NEIGHBOURS)
    throw new RequestError(400, `"networks" must be a list of at most ${MAX_NEIGHBOURS} networks`);
  return list.map((entry: unknown) => {
    const { ssid, level = DEFAULT_LEVEL } = (entry ?? {}) as { ssid?: unknown; level?: unknown };
    if (
      typeof ssid !== 'string' ||
      ssid === '' ||
      Buffer.byteLength(ssid) > MAX_SSID_BYTES ||
      hasControlCharacter(ssid)
    ) {
      throw new RequestError(400, `"ssid" must be a network name of 1 to ${MAX_SSID_BYTES} bytes`);
    }
    if (typeof level !== 'number' || !Number.isInteger(level) || level < -100 || level > -20)
      throw new RequestError(400, '"level" must be a whole number of dBm from -100 to -20');
    return { ssid, level };
  });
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
  if (request.method === 'POST' && !isJsonType(request.headers['content-type'])) {
    return 'content-type must be application/json';
  }
  return undefined;
}

/**
 * Whether the request carries the run's token, `authorization: Bearer TOKEN`; compared in constant
 * time. The event stream may carry it as `?token=` instead: a browser's EventSource sends no header.
 */
export function carriesToken(request: IncomingMessage, token: string, inQuery?: string | null): boolean {
  const given =
    /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '')?.[1] ??
    (inQuery && /^[A-Za-z0-9_-]{1,128}$/.test(inQuery) ? inQuery : undefined);
  if (given === undefined || given.length !== token.length) return false;
  // Every character looked at whatever the first difference (this module is also the panel's, so it
  // takes nothing of Node's crypto).
  let difference = 0;
  for (let i = 0; i < token.length; i++) difference |= given.charCodeAt(i) ^ token.charCodeAt(i);
  return difference === 0;
}

/** Exactly the media type application/json, in any letter case, parameters (charset) allowed. */
export function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * The JSON control API of the dev host, under /__emulator/api/. Returns a request handler that answers
 * its own paths and reports false for every other path, so the host can pass those on to the app.
 * Every request but the QR code's carries the run's `token` (any local process can reach the port; only
 * the user who started the run can read the token's file). The QR code is what the furniture shows
 * anyone standing before it, and an image element cannot send a header.
 */
export function createControlApi(unit: ControlledUnit, ownOrigin: () => string, token: string) {
  const actionTable: Record<string, (body: Record<string, unknown>) => Promise<void> | void> = {
    'board/power': (body) => unit.setBoardPower(flag(body)),
    'board/reset': () => unit.resetBoard(),
    'radio/internet': (body) => unit.setHomeInternet(flag(body)),
    'phone/network': (body) => {
      const network = body.network as PhoneNetwork;
      if (!PHONE_NETWORKS.includes(network))
        throw new RequestError(400, `"network" must be one of ${PHONE_NETWORKS.join(', ')}`);
      unit.setPhoneNetwork(network);
    },
    'lock-server/alert': (body) => unit.setAlert(flag(body)),
    'lock-server/handover': (body) => {
      const mode = body.mode;
      const modes = unit.state().lockServer.handovers;
      if (typeof mode !== 'string' || !modes.includes(mode))
        throw new RequestError(400, `"mode" must be one of ${modes.join(', ')}`);
      unit.setHandover(mode);
    },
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
    'radio/networks': (body) => unit.setNeighbours(neighboursOf(body)),
  };

  const readerTable: Record<string, () => Promise<unknown> | unknown> = {
    state: () => unit.state(),
    'board/slots': () => unit.state().slots,
    'board/told': () => unit.state().board.told,
    'lock-server/records': () => unit.records(),
    notifications: () => unit.state().notifications,
  };
  // Maps, so that a path such as "__proto__" or "constructor" names no control.
  const actions = new Map(Object.entries(actionTable));
  const readers = new Map(Object.entries(readerTable));

  const eventListeners = new Set<ServerResponse>();
  const streamEvents = (request: IncomingMessage, response: ServerResponse) => {
    if (eventListeners.size >= MAX_EVENT_LISTENERS) {
      sendJson(response, 503, { error: `at most ${MAX_EVENT_LISTENERS} listeners at once` });
      return;
    }
    eventListeners.add(response);
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    let stop = () => {};
    const drop = () => {
      stop();
      eventListeners.delete(response);
      response.destroy();
    };
    const push = () => {
      // What the socket has not yet taken, ours and the kernel's buffer apart: a listener that does not
      // read lets it grow, and is dropped before it holds more than a few states.
      if (response.writableLength > MAX_UNREAD_EVENT_BYTES) {
        drop();
        return;
      }
      response.write(`data: ${JSON.stringify(unit.state())}\n\n`);
    };
    push();
    stop = unit.onChange(push);
    // The response's close is the connection's: the request's own may come as soon as it has been read.
    response.on('close', drop);
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const url = new URL(request.url ?? '/', 'http://host');
    if (!url.pathname.startsWith(CONTROL_API_PREFIX)) return false;
    const path = url.pathname.slice(CONTROL_API_PREFIX.length);
    const refused = mayControl(request, ownOrigin());
    const open = request.method === 'GET' && path === 'qr.png';
    const queryToken = request.method === 'GET' && path === 'events' ? url.searchParams.get('token') : null;
    if (!refused && !open && !carriesToken(request, token, queryToken)) {
      sendJson(response, 401, { error: "the run's token is missing or wrong (authorization: Bearer ...)" });
      return true;
    }
    if (refused) {
      sendJson(response, 403, { error: refused });
      return true;
    }
    try {
      const reader = request.method === 'GET' ? readers.get(path) : undefined;
      const action = request.method === 'POST' ? actions.get(path) : undefined;
      if (request.method === 'GET' && path === 'events') streamEvents(request, response);
      else if (request.method === 'GET' && path === 'qr.png') {
        response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        response.end(await unit.qrPng());
      } else if (reader) sendJson(response, 200, await reader());
      else if (action) {
        await action(await readJson(request));
        sendJson(response, 200, unit.state());
      } else sendJson(response, 404, { error: `no such control: ${request.method} ${path}` });
    } catch (error) {
      const status = error instanceof RequestError ? error.status : 500;
      sendJson(response, status, { error: errorText(error) });
    }
    return true;
  };
}
