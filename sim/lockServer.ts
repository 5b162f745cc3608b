import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { toBoardForm, toStoredForm } from '../src/model/status';
import { LOCK_SERVER_PATH } from '../src/board/protocol';
import { isIpv4, isMac, isStatusText } from './boardReport';
import { hashPassword, serverKey, verifyPassword } from './lockSecrets';
import {
  DEFAULT_BOARD_STATUS,
  LockStore,
  macKey,
  type BoardState,
  type OwnerRecord,
  type OwnerRow,
} from './lockStore';
import { errorText } from '../src/util/errorText';

/**
 * The simulated lock server: the app's two endpoints and the board's report path, on 127.0.0.1.
 *
 * Only the app and the board reach it. A request is answered only when its Host is the server's own
 * address (127.0.0.1 and its port: a page that rebinds a name of its own to 127.0.0.1 sends its own
 * name) and it carries no Origin (the app's requests go through the bridge or the native HTTP, neither
 * of which sends one; a browser sends one on every cross-origin POST): 403 otherwise. The app posts
 * JSON text under the form Content-Type, the board under application/json; a body is read, as UTF-8,
 * and parsed as JSON only under the type of its path (415 otherwise: a page's "simple" `text/plain`
 * post among them). Each endpoint takes exactly the key set the app sends.
 *
 * "travapps.php", status poll {u,s,p} and status update {p,u,s,t,a}. The owner is checked first, then
 * the password, then the board, so nothing about a board is told to someone without the password:
 *   owner u unknown                       → resp.erro "usuario_inexiste"
 *   password s does not match             → resp.erro "usuario_senha_incorretos"
 *   board p is not the one the record names, or unknown → resp.erro "placa_inexiste"
 * A poll answers resp {ipplaca, status, alerta}: the home-network address the board last reported (the
 * record's own until it has reported), the status in stored form, and the alert switch as "0" or "1".
 * An update stores `t` as the board's status and as an order for the board's next report; `a` is
 * accepted and not used (the app always sends "0"; the alert is the board's, not the app's).
 *
 * What a posted status does is the server's handover model (the real server's working lies outside
 * the app), one of two:
 *   `orders` (the default): each accepted post is an order the board takes at its next report, once;
 *     a post equal to the order last handed over is no new order, and neither is one the board
 *     already stands in when it next reports; otherwise the board's report tells the server what it
 *     holds. A poll answers the last order, or else what the board last reported.
 *   `desired`: the server holds a desired status, which each post replaces. At every report where
 *     the board stands in another status, the answer is the desired status; where it stands in the
 *     desired one, nothing is handed. A poll answers the desired status (what the board reported
 *     until the first post); the board's reported state is kept apart (`board().reported`). The board
 *     relocks a released latch ("C", "D", "E") by itself, so a desired release left standing is
 *     handed over again at every report after the relock: the app must post the relock itself.
 * `counts()` tells posts, orders handed over and full records apart, under either model.
 *
 * "travacessos.php", full record (fourteen keys) and recovery request {cpf,login,senhadm}:
 *   full record, new CPF         → the record is created; answer resp {}
 *   full record, known CPF       → replaced when senhadm matches, else "usuario_senha_incorretos": a
 *                                  record, with its access-point password, is never taken over by
 *                                  someone who only knows the CPF
 *   recovery, unknown CPF        → "usuario_inexiste"
 *   recovery, login or password does not match → "usuario_senha_incorretos"
 *   recovery                     → resp with the record under the full record's names, lists in the
 *                                  list text they came in, members the record lacks left out. The board's
 *                                  own status and reported address stand in for the record's older ones.
 * A board belongs to the first owner whose record names it. Another record may name it only when it is
 * that owner's own (the same CPF and `senhadm`, as after a reinstall; two phones of one household log
 * in as one owner), or once the board was reset at the furniture (`freeBoard`: the emulator's
 * "Restaurar a placa"); any other record naming it is refused ("placa_inexiste"), whatever it carries:
 * the access-point password is computed from the MAC, which the access point's name shows, so it
 * proves nothing. At most 16 owners whose record names a board are kept, and 64 whose record names
 * none; one owner's records make the server keep at most 4 boards, and the server keeps 64 in all
 * (403 beyond, on the record path and the report path alike).
 *
 * Password hashing (scrypt) runs on a queue of its own: 2 at a time, 64 waiting at most. A request
 * beyond that is answered 503 at once, and waiting work whose client has gone is dropped unstarted.
 *
 * An unknown owner's password is checked against a hash of nobody's, so that every answer about an
 * owner costs one scrypt, and its time tells no registered CPF apart. The board's report path takes
 * a MAC that no owner's record names only while fewer than 16 such boards are kept (403 beyond).
 *
 * Malformed bodies, unknown paths, other methods and oversized bodies get 400, 404, 405 and 413.
 */

export type LockServerFault = 'status500' | 'hang' | 'notJson' | 'noResp';

/** How a posted status reaches the board (see above): once as an order, or as a desired status held. */
export type LockServerHandover = 'orders' | 'desired';
export const LOCK_SERVER_HANDOVERS: readonly LockServerHandover[] = ['orders', 'desired'];

export interface LockServerOptions {
  /** The SQLite database; ':memory:' by default. A file gets its key file beside it (see lockSecrets). */
  dbPath?: string;
  port?: number;
  /** The server key for the access-point passwords; by default from the environment or the key file. */
  key?: Buffer;
  maxBodyBytes?: number;
  /** Receives one line per refused or failed request; never a body, never a password. */
  log?: (line: string) => void;
  /** How owner passwords are hashed and checked; scrypt (lockSecrets) unless a test looks on. */
  passwords?: {
    hash(password: string): Promise<string>;
    verify(password: string, stored: string): Promise<boolean>;
  };
  /** Boards that report with a MAC no owner's record names, kept at most; more are refused. */
  maxUnclaimedBoards?: number;
  /** Owners whose record names a board, kept at most; a record of one more such CPF is refused (403). */
  maxOwners?: number;
  /** Owners whose record names no board, kept at most (403 beyond); they never count against `maxOwners`. */
  maxOwnersWithoutBoard?: number;
  /** Boards one owner's records may make the server keep (403 beyond). */
  maxBoardsPerOwner?: number;
  /** Boards kept in all, named or reported (403 beyond). */
  maxBoards?: number;
  /** Password hashes computed at once; 2 by default. */
  hashConcurrency?: number;
  /** Password hashes waiting at most; one more request is answered 503 at once. 64 by default. */
  hashQueueLength?: number;
  /** How a posted status reaches the board; `orders` by default. */
  handover?: LockServerHandover;
}

/** What the server holds about one owner and the board the record names: no password of any kind. */
export interface LockServerRecord extends OwnerRecord {
  cpf: string;
  board: BoardState | undefined;
}

export interface LockServer {
  /** Base address with a trailing slash: the app's lock server base, and what the board reports to. */
  readonly url: string;
  close(): Promise<void>;
  /** The alert switch of one board, reported to the app in every poll while on. */
  setAlert(mac: string, on: boolean): void;
  /** Makes the app's two endpoints misbehave until cleared; the board's path is left alone. */
  setFault(fault: LockServerFault | undefined): void;
  readonly handover: LockServerHandover;
  /** Changes the handover model; every order not yet taken and every desired status is dropped. */
  setHandover(handover: LockServerHandover): void;
  records(): LockServerRecord[];
  board(mac: string): BoardState | undefined;
  /**
   * The board was reset at the furniture: its owner's record no longer names it, its orders and
   * address are dropped, and the next record naming it makes its owner.
   */
  freeBoard(mac: string): void;
  /** Password hashes computed so far, and requests refused or dropped by the hashing queue. */
  hashing(): { started: number; refused: number; dropped: number };
  /**
   * What the server has counted since it started (or since `resetCounts`): status updates accepted,
   * orders handed over to a board at its report, and full records received.
   */
  counts(): LockServerCounts;
  resetCounts(): void;
}

export interface LockServerCounts {
  /** Status updates accepted (each one an order for the board's next report, or a desired status). */
  posts: number;
  /** Statuses handed over to a board at its report: each one the board carries out. */
  orders: number;
  /** Every status handed over, stored form, in order. */
  ordersHandedOver: string[];
  /** Full records received on the access endpoint. */
  fullRecords: number;
}

const STATUS_ENDPOINT = '/travapps.php';
const ACCESS_ENDPOINT = '/travacessos.php';
const POLL_KEYS = ['u', 's', 'p'] as const;
const UPDATE_KEYS = ['p', 'u', 's', 't', 'a'] as const;
const RECOVERY_KEYS = ['cpf', 'login', 'senhadm'] as const;
const RECORD_KEYS = [
  'cpf',
  'senhadm',
  'login',
  'macPlaca',
  'senhaPlaca',
  'ssidPlaca',
  'ssidPlacaSen',
  'ipPlaca',
  'ssidPlacaWifi',
  'ipPlacaWifi',
  'nomesBotoes',
  'modBotoes',
  'visBotoes',
  'statusTravas',
] as const;
const NO_BOARD_MAC = '00:00:00:00:00:00';
const DEFAULT_MAX_BODY = 16 * 1024;
/** A household's boards that report before their owners register: a handful, never thousands. */
const DEFAULT_MAX_UNCLAIMED_BOARDS = 16;
/** The owners of a simulated unit: a household or a test's worth, never a flood of made-up CPFs. */
const DEFAULT_MAX_OWNERS = 16;
const DEFAULT_MAX_OWNERS_WITHOUT_BOARD = 64;
/** A household's furniture: a handful of boards, and a few replaced ones. */
const DEFAULT_MAX_BOARDS_PER_OWNER = 4;
const DEFAULT_MAX_BOARDS = 64;
const DEFAULT_HASH_CONCURRENCY = 2;
const DEFAULT_HASH_QUEUE_LENGTH = 64;
/** The media type each path takes its body under: the app's form type, the board's JSON. */
const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const BOARD_CONTENT_TYPE = 'application/json';

/** The media type of a Content-Type header, lower case, without its parameters. */
const mediaType = (header: string | undefined) => header?.split(';', 1)[0]!.trim().toLowerCase();

/** Work for a client that hung up before it started: dropped, and nobody to answer. */
class ClientGone extends Error {}

/**
 * Password hashing, apart from the server's other work: at most `concurrency` at once, `length`
 * waiting; beyond that a request is refused at once rather than queued behind minutes of scrypt.
 */
class HashQueue {
  private running = 0;
  private readonly waiting: Array<{ start: () => void; gone: () => boolean; drop: () => void }> = [];
  readonly tally = { started: 0, refused: 0, dropped: 0 };

  constructor(
    private readonly concurrency: number,
    private readonly length: number,
  ) {}

  run<T>(work: () => Promise<T>, gone: () => boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.tally.started++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (gone()) {
        this.tally.dropped++;
        reject(new ClientGone('client gone'));
      } else if (this.running < this.concurrency) start();
      else if (this.waiting.length >= this.length) {
        this.tally.refused++;
        reject(new HttpError(503, 'password checks are busy'));
      } else this.waiting.push({ start, gone, drop: () => reject(new ClientGone('client gone')) });
    });
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const job = this.waiting.shift();
      if (!job) return;
      if (job.gone()) {
        this.tally.dropped++;
        job.drop();
      } else job.start();
    }
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const erro = (code: 'usuario_inexiste' | 'placa_inexiste' | 'usuario_senha_incorretos') => ({
  resp: { erro: code },
});

/** The body as a flat object of exactly one of these key sets, each member a text or null. */
function bodyOf<const Sets extends readonly (readonly string[])[]>(
  parsed: unknown,
  ...keySets: Sets
): { keys: Sets[number]; body: Record<Sets[number][number], string | null> } {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'body is not a JSON object');
  }
  const names = Object.keys(parsed).sort();
  const keys = keySets.find(
    (set) => set.length === names.length && [...set].sort().every((k, i) => k === names[i]),
  );
  if (!keys) throw new HttpError(400, 'unexpected members');
  for (const value of Object.values(parsed)) {
    if (value !== null && typeof value !== 'string')
      throw new HttpError(400, 'a member is neither text nor null');
  }
  return { keys, body: parsed as Record<Sets[number][number], string | null> };
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new HttpError(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new HttpError(400, 'body is not UTF-8');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

export async function startLockServer(options: LockServerOptions = {}): Promise<LockServer> {
  const dbPath = options.dbPath ?? ':memory:';
  const store = new LockStore(dbPath, options.key ?? serverKey(dbPath));
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const maxUnclaimed = options.maxUnclaimedBoards ?? DEFAULT_MAX_UNCLAIMED_BOARDS;
  const maxOwners = options.maxOwners ?? DEFAULT_MAX_OWNERS;
  const maxOwnersWithoutBoard = options.maxOwnersWithoutBoard ?? DEFAULT_MAX_OWNERS_WITHOUT_BOARD;
  const maxBoardsPerOwner = options.maxBoardsPerOwner ?? DEFAULT_MAX_BOARDS_PER_OWNER;
  const maxBoards = options.maxBoards ?? DEFAULT_MAX_BOARDS;
  const log = options.log ?? (() => {});
  const given = options.passwords ?? { hash: hashPassword, verify: verifyPassword };
  // An unknown owner's password is checked against this, so that the answer takes the time a wrong
  // password takes: how long the server thinks must not tell a registered CPF from another.
  const nobodysHash = await given.hash(randomBytes(16).toString('base64'));
  const queue = new HashQueue(
    options.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY,
    options.hashQueueLength ?? DEFAULT_HASH_QUEUE_LENGTH,
  );
  let fault: LockServerFault | undefined;
  let handover: LockServerHandover = options.handover ?? 'orders';
  const counts: LockServerCounts = { posts: 0, orders: 0, ordersHandedOver: [], fullRecords: 0 };

  /** One request's password work, through the hashing queue: dropped unstarted once its client has gone. */
  const passwordsFor = (gone: () => boolean) => ({
    hash: (password: string) => queue.run(() => given.hash(password), gone),
    verify: (password: string, stored: string) => queue.run(() => given.verify(password, stored), gone),
  });
  type Passwords = ReturnType<typeof passwordsFor>;

  /** Whether the password is the owner's; the same scrypt work whether or not the owner exists. */
  async function checkPassword(
    passwords: Passwords,
    owner: OwnerRow | undefined,
    password: string | null,
  ): Promise<boolean> {
    const matches = await passwords.verify(password ?? '', owner?.passwordHash ?? nobodysHash);
    return owner !== undefined && password !== null && matches;
  }

  async function statusEndpoint(parsed: unknown, passwords: Passwords): Promise<object> {
    const { keys, body } = bodyOf(parsed, POLL_KEYS, UPDATE_KEYS);
    const owner = body.u === null ? undefined : store.owner(body.u);
    const passwordMatches = await checkPassword(passwords, owner, body.s);
    if (!owner) return erro('usuario_inexiste');
    if (!passwordMatches) return erro('usuario_senha_incorretos');
    const board = body.p !== null && isMac(body.p) ? store.board(body.p) : undefined;
    if (!board || owner.boardMac !== board.mac) return erro('placa_inexiste');

    if (keys === UPDATE_KEYS) {
      if (!isStatusText(body.t)) throw new HttpError(400, 't is not a status string');
      if (handover === 'desired') store.desire(board.mac, toStoredForm(body.t));
      else store.order(board.mac, toStoredForm(body.t));
      counts.posts++;
      return { resp: {} };
    }
    const ipplaca = board.homeAddress ?? owner.ipPlacaWifi;
    return {
      resp: {
        ...(ipplaca === null ? {} : { ipplaca }),
        status: board.desired ?? board.status,
        alerta: board.alert ? '1' : '0',
      },
    };
  }

  async function accessEndpoint(parsed: unknown, passwords: Passwords): Promise<object> {
    const { keys, body } = bodyOf(parsed, RECORD_KEYS, RECOVERY_KEYS);
    const owner = body.cpf === null ? undefined : store.owner(body.cpf);
    const incomplete =
      keys === RECORD_KEYS &&
      (body.cpf === null || body.cpf === '' || body.senhadm === null || body.senhadm === '');
    // A new owner's record costs one scrypt (its hash, below), a known owner's one (the check), and a
    // record without owner or password one as well, before it is refused: no answer is quicker for a
    // CPF that is not registered.
    const passwordMatches =
      keys === RECOVERY_KEYS || owner !== undefined || incomplete
        ? await checkPassword(passwords, owner, body.senhadm)
        : false;

    if (keys === RECOVERY_KEYS) {
      if (!owner) return erro('usuario_inexiste');
      if (!passwordMatches || owner.login !== body.login) return erro('usuario_senha_incorretos');
      return { resp: recoveredRecord(owner) };
    }

    counts.fullRecords++;
    if (incomplete || body.cpf === null || body.senhadm === null) {
      throw new HttpError(400, 'a record needs an owner and a password');
    }
    if (owner && !passwordMatches) return erro('usuario_senha_incorretos');
    const mac = body.macPlaca;
    const namesBoard = mac !== null && isMac(mac) && mac !== NO_BOARD_MAC;
    // A board has one owner until it is reset at the furniture. Nothing a record carries hands it
    // over: the access-point password is computed from the MAC, and the MAC is in the access
    // point's name. Another phone of the owner's logs in as the owner.
    if (namesBoard && store.claimants(mac, body.cpf).length > 0) {
      // The same scrypt a new owner's record costs, so the answer does not tell a claimed board apart.
      if (!owner) await passwords.hash(body.senhadm);
      log(`lockServer::${ACCESS_ENDPOINT}:: record names a board another owner claimed`);
      return erro('placa_inexiste');
    }
    const limit = (reason: string) => new HttpError(403, reason);
    const bound = namesBoard
      ? owner?.boardMac == null && store.ownersWithBoard() >= maxOwners
        ? limit('too many owners with a board held')
        : !store.knowsBoard(mac) && store.boardCount() >= maxBoards
          ? limit('too many boards held')
          : store.boardsNamedBy(body.cpf, mac) >= maxBoardsPerOwner
            ? limit('too many boards named by this owner')
            : undefined
      : !owner && store.ownersWithoutBoard() >= maxOwnersWithoutBoard
        ? limit('too many owners without a board held')
        : undefined;
    if (bound) {
      if (!owner) await passwords.hash(body.senhadm);
      throw bound;
    }
    const board = namesBoard
      ? {
          mac: macKey(mac),
          status: isStatusText(body.statusTravas) ? toStoredForm(body.statusTravas) : DEFAULT_BOARD_STATUS,
          homeAddress: isIpv4(body.ipPlacaWifi) ? body.ipPlacaWifi : null,
        }
      : null;
    store.putOwner(
      body.cpf,
      owner?.passwordHash ?? (await passwords.hash(body.senhadm)),
      {
        login: body.login,
        macPlaca: mac,
        ssidPlaca: body.ssidPlaca,
        ipPlaca: body.ipPlaca,
        ssidPlacaWifi: body.ssidPlacaWifi,
        ipPlacaWifi: body.ipPlacaWifi,
        nomesBotoes: body.nomesBotoes,
        modBotoes: body.modBotoes,
        visBotoes: body.visBotoes,
        statusTravas: body.statusTravas,
      },
      body.ssidPlacaSen,
      board,
    );
    return { resp: {} };
  }

  /** The record under the full record's names; what the board itself reported is newer than the record. */
  function recoveredRecord(owner: OwnerRow): Record<string, string> {
    const board = owner.boardMac === null ? undefined : store.board(owner.boardMac);
    const members: Record<string, string | null | undefined> = {
      macPlaca: owner.macPlaca,
      ssidPlaca: owner.ssidPlaca,
      ssidPlacaSen: store.apPassword(owner.cpf),
      ipPlaca: owner.ipPlaca,
      ssidPlacaWifi: owner.ssidPlacaWifi,
      ipPlacaWifi: board?.homeAddress ?? owner.ipPlacaWifi,
      statusTravas: board?.desired ?? board?.status ?? owner.statusTravas,
      nomesBotoes: owner.nomesBotoes,
      modBotoes: owner.modBotoes,
      visBotoes: owner.visBotoes,
    };
    // A member the record lacks is left out rather than sent as null, so it replaces nothing.
    return Object.fromEntries(
      Object.entries(members).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }

  function boardReport(parsed: unknown): object {
    const report = parsed as { mac?: unknown; ip?: unknown; status?: unknown } | null;
    if (!report || !isMac(report.mac) || !isIpv4(report.ip) || !isStatusText(report.status)) {
      throw new HttpError(400, 'not a board report');
    }
    // Anyone may report as any board (a report carries no secret); a flood of made-up MACs must not
    // fill the database, so a board no owner names is taken only while few such are kept.
    if (
      !store.knowsBoard(report.mac) &&
      (store.unclaimedBoards() >= maxUnclaimed || store.boardCount() >= maxBoards)
    ) {
      throw new HttpError(403, 'unknown board, and too many unclaimed ones held');
    }
    const reported = toStoredForm(report.status);
    const order =
      handover === 'desired'
        ? store.reportAgainstDesired(report.mac, report.ip, reported)
        : store.report(report.mac, report.ip, reported);
    if (order !== undefined) {
      counts.orders++;
      counts.ordersHandedOver.push(order);
    }
    return order === undefined ? {} : { status: toBoardForm(order) };
  }

  function send(res: ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8') {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  /** The app's endpoints as the fault mode has them answer; true when the fault has answered. */
  function answerFault(res: ServerResponse): boolean {
    switch (fault) {
      case undefined:
        return false;
      case 'hang':
        // Never answered: the client's own time limit must end the request.
        return true;
      case 'status500':
        send(res, 500, '{"resp":{"status":"SAAAAAAF","ipplaca":"10.0.0.9","alerta":"1"}}');
        return true;
      case 'notJson':
        send(res, 200, '<html><body>Serviço indisponível</body></html>', 'text/html; charset=utf-8');
        return true;
      case 'noResp':
        send(res, 200, '{"ok":true}');
        return true;
    }
  }

  /** Why a request does not come from the app or the board, or undefined when it may. */
  function foreign(req: IncomingMessage): string | undefined {
    if (req.headers.host !== ownHost) return 'not addressed to this server';
    if (req.headers.origin !== undefined) return 'a page of some origin sent it';
    return undefined;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://lock.invalid').pathname;
    // A client that hangs up before its password work starts gets none done.
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) gone = true;
    });
    try {
      const refused = foreign(req);
      if (refused) throw new HttpError(403, refused);
      const route =
        path === STATUS_ENDPOINT
          ? statusEndpoint
          : path === ACCESS_ENDPOINT
            ? accessEndpoint
            : path === LOCK_SERVER_PATH
              ? boardReport
              : undefined;
      if (!route) throw new HttpError(404, 'no such path');
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new HttpError(405, 'POST only');
      }
      const type = route === boardReport ? BOARD_CONTENT_TYPE : APP_CONTENT_TYPE;
      if (mediaType(req.headers['content-type']) !== type) throw new HttpError(415, `a body of ${type} only`);
      const text = await readBody(req, maxBody);
      if (route !== boardReport && answerFault(res)) return;
      send(
        res,
        200,
        JSON.stringify(
          await route(
            parseJson(text),
            passwordsFor(() => gone || req.socket.destroyed),
          ),
        ),
      );
    } catch (error) {
      if (error instanceof ClientGone) {
        log(`lockServer::${path}:: client gone before its password check`);
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const reason = errorText(error);
      log(`lockServer::${path}:: ${status} ${reason}`);
      if (res.headersSent) return;
      // An oversized body is not read to its end: close the connection rather than drain it.
      if (status === 413) res.setHeader('Connection', 'close');
      // The cause of an unforeseen failure stays in the log; the client learns only that it failed.
      send(res, status, JSON.stringify({ erro: error instanceof HttpError ? reason : 'internal error' }));
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const ownHost = `127.0.0.1:${port}`;

  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
      store.close();
    },
    setAlert: (mac, on) => store.setAlert(mac, on),
    setFault(next) {
      fault = next;
    },
    get handover() {
      return handover;
    },
    setHandover(next) {
      if (next === handover) return;
      store.forgetHandover();
      handover = next;
    },
    records: () =>
      store.owners().map(({ passwordHash: _hash, boardMac, ...record }) => ({
        ...record,
        board: boardMac === null ? undefined : store.board(boardMac),
      })),
    board: (mac) => store.board(mac),
    freeBoard: (mac) => store.freeBoard(mac),
    hashing: () => ({ ...queue.tally }),
    counts: () => ({ ...counts, ordersHandedOver: [...counts.ordersHandedOver] }),
    resetCounts() {
      counts.posts = 0;
      counts.orders = 0;
      counts.ordersHandedOver = [];
      counts.fullRecords = 0;
    },
  };
}
