/**
 * What the setup matrix puts between the app and the real things to make them fail: a database
 * injector over the real `BD` (better-sqlite3 underneath, never mocked), a board of the test's own in
 * front of the simulated one for the faults the simulated board does not play, and the phone's radio,
 * which a machine does not have: sockets and requests lost when the phone changes networks.
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { HttpTransportError } from '../platform/common/httpTransportError';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../platform/http';
import type { TcpSocketHandlers, TcpSocketPort } from '../platform/tcpSocket';
import type { BD, BDResultSet } from '../storage/bd';
import { CONFIGURATION_TABLES, type TableName } from '../storage/schema';
import type { RadioWorld } from '../../sim/world';

// ---------------------------------------------------------------------------------------------------
// The database

export type BDOperation = 'insere' | 'consulta' | 'atualiza' | 'deleta';

/** One call of a screen or the engine on the database: who made it, the operation, its table, the column it sets. */
export interface BDCall {
  screen: string;
  operation: BDOperation;
  table: TableName;
  /** The column `atualiza` sets. */
  column?: string;
}

/** SQLite's own messages: a full disk (SQLITE_FULL) for a write, an I/O error for a read. */
export const DISK_FULL = 'database or disk is full';
export const IO_ERROR = 'disk I/O error';

const isWrite = (operation: BDOperation) => operation !== 'consulta';

interface Rule {
  match: (call: BDCall) => boolean;
  skip: number;
  left: number;
}

/**
 * Failures injected into the real database's calls, for every screen that is handed a view of it
 * (`for`). A failed call completes in its turn, after everything issued before it (a statement of its
 * own goes through the real queue and its completion becomes the failure), as a failure of SQLite
 * would; no statement of the call runs.
 */
export class BDFaults {
  /** Every call, in the order issued. */
  readonly calls: BDCall[] = [];
  /** The calls that were made to fail. */
  readonly failed: BDCall[] = [];
  private rules: Rule[] = [];

  constructor(readonly inner: BD) {}

  /** The database as `screen` uses it. */
  for(screen: string): FaultyBD {
    return new FaultyBD(this, screen);
  }

  /** After `skip` matching calls, the next `times` that match fail (every later one with `Infinity`). */
  fail(match: (call: BDCall) => boolean, { times = 1, skip = 0 } = {}): this {
    this.rules.push({ match, skip, left: times });
    return this;
  }

  /** From now on every write fails as on a full disk; reads still work. */
  diskFull(): this {
    return this.fail((call) => isWrite(call.operation), { times: Infinity });
  }

  /** No more failures. */
  heal(): void {
    this.rules = [];
  }

  /** Runs the call, or makes it fail in its turn. */
  call(call: BDCall, run: () => Promise<BDResultSet>): Promise<BDResultSet> {
    this.calls.push(call);
    const rule = this.rules.find((r) => r.left > 0 && r.match(call) && r.skip-- <= 0);
    if (!rule) return run();
    rule.left--;
    this.failed.push(call);
    const message = isWrite(call.operation) ? DISK_FULL : IO_ERROR;
    // A query that matches nothing holds the failure's place in the queue.
    return this.inner.consulta(call.table, '*', 1, 0).then(() => {
      throw new Error(message);
    });
  }
}

/** The real database as one screen uses it, each call going through the faults. */
export class FaultyBD implements Pick<
  BD,
  'insere' | 'consulta' | 'atualiza' | 'deleta' | 'apagaTabelas' | 'settled'
> {
  constructor(
    private readonly faults: BDFaults,
    readonly screen: string,
  ) {}

  // Each call has the real one's own signature, so the view follows the database wherever it changes.
  readonly insere: BD['insere'] = (table, columns, values) =>
    this.faults.call({ screen: this.screen, operation: 'insere', table }, () =>
      this.faults.inner.insere(table, columns, values),
    );

  readonly consulta: BD['consulta'] = (table, columns, keyColumn, keyValue) =>
    this.faults.call({ screen: this.screen, operation: 'consulta', table }, () =>
      this.faults.inner.consulta(table, columns, keyColumn, keyValue),
    );

  readonly atualiza: BD['atualiza'] = (table, column, value, keyColumn, keyValue) =>
    this.faults.call({ screen: this.screen, operation: 'atualiza', table, column }, () =>
      this.faults.inner.atualiza(table, column, value, keyColumn, keyValue),
    );

  readonly deleta: BD['deleta'] = (table, keyColumn, keyValue) =>
    this.faults.call({ screen: this.screen, operation: 'deleta', table }, () =>
      this.faults.inner.deleta(table, keyColumn, keyValue),
    );

  /** As the real one, through this view's `deleta`, so its four deletions can fail too. */
  apagaTabelas(): Promise<PromiseSettledResult<BDResultSet>[]> {
    return Promise.allSettled(CONFIGURATION_TABLES.map((table) => this.deleta(table, 1, 1)));
  }

  settled(): Promise<void> {
    return this.faults.inner.settled();
  }
}

/** A call's name in a table row: "atualiza estado.ssidPlacaWifi". */
export function callName(call: Omit<BDCall, 'screen'>): string {
  return `${call.operation} ${call.table}${call.column ? `.${call.column}` : ''}`;
}

// ---------------------------------------------------------------------------------------------------
// A board of the test's own

/** Faults the simulated board does not play itself. */
export type FrontFault = 'garbage' | '10 kB' | 'hang-up';

export interface FrontBoard {
  /** Where it listens, on 127.0.0.1. */
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

/** What a board that answers garbage sends. */
export const GARBAGE = '#$%&/()?!\r\n';

/**
 * A board in front of the simulated one: every connection is carried through to the simulated board
 * byte for byte, except connection number `at` (from 0), which goes wrong as `fault` says. A garbage
 * or 10 kB answer still carries the command to the simulated board (the board took it; only its answer
 * is spoilt); a hang-up closes before anything is read.
 */
export async function startFrontBoard(
  target: () => { host: string; port: number },
  at: number,
  fault: FrontFault,
): Promise<FrontBoard> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };
  const server: Server = createServer((socket) => {
    keep(socket);
    const index = accepted++;
    if (index === at && fault === 'hang-up') {
      socket.destroy();
      return;
    }
    const { host, port } = target();
    const board = connect(port, host);
    keep(board);
    board.setNoDelay(true);
    socket.setNoDelay(true);
    socket.on('end', () => board.end());
    socket.on('close', () => board.destroy());
    board.on('close', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => board.write(chunk));
    if (index !== at) {
      board.on('data', (chunk: Buffer) => socket.write(chunk));
      board.on('end', () => socket.end());
      return;
    }
    // The board's own answer is dropped: the phone gets the spoilt one, once the command has arrived.
    let answered = false;
    socket.on('data', () => {
      if (answered) return;
      answered = true;
      socket.write(fault === 'garbage' ? GARBAGE : Buffer.alloc(10_240, 0x53));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    get accepted() {
      return accepted;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The phone's radio

/** Calls `onMove` each time the phone's network changes (not for other changes of the world). */
function onPhoneMove(world: RadioWorld, onMove: () => void): () => void {
  let where = world.currentSsid();
  return world.onChange(() => {
    const now = world.currentSsid();
    if (now === where) return;
    where = now;
    onMove();
  });
}

/**
 * The phone's sockets as a radio has them: a connection open when the phone changes networks is lost
 * (an error, then a close with error), as a phone's are when its interface goes; one still opening is
 * given up.
 */
export class RadioTcp implements TcpSocketPort {
  /** Connections lost to a move so far. */
  lost = 0;
  private readonly live = new Set<() => void>();

  constructor(
    private readonly inner: TcpSocketPort,
    world: RadioWorld,
  ) {
    onPhoneMove(world, () => {
      for (const lose of [...this.live]) lose();
    });
  }

  create(handlers: TcpSocketHandlers) {
    let connected = false;
    let gone = false;
    /** The app has closed it already: the close under way is its own. */
    let closing = false;
    const socket = this.inner.create({
      onData: (bytes) => {
        if (!gone) handlers.onData(bytes);
      },
      onError: (message) => {
        if (!gone) handlers.onError(message);
      },
      onClose: (hadError) => {
        this.live.delete(lose);
        handlers.onClose(hadError || gone);
      },
    });
    const lose = () => {
      this.live.delete(lose);
      if (gone || closing) return;
      this.lost++;
      if (connected) {
        gone = true;
        handlers.onError('ENETDOWN: the phone left the network');
      }
      socket.close();
    };
    return {
      open: (host: string, port: number, onConnected: () => void, onOpenError: (message: string) => void) => {
        this.live.add(lose);
        socket.open(
          host,
          port,
          () => {
            connected = true;
            onConnected();
          },
          (message) => {
            this.live.delete(lose);
            onOpenError(message);
          },
        );
      },
      write: (bytes: Uint8Array) => {
        if (!gone) socket.write(bytes);
      },
      close: () => {
        closing = true;
        socket.close();
      },
    };
  }
}

/**
 * HTTP as the phone's radio has it: nothing goes out while its network reaches no internet, and a
 * request under way when the phone changes networks is lost with its connection.
 */
export class RadioHttp implements HttpPort {
  /** Requests lost to a move so far. */
  lost = 0;
  private readonly live = new Set<() => void>();

  constructor(
    private readonly inner: HttpPort,
    private readonly world: RadioWorld,
  ) {
    onPhoneMove(world, () => {
      for (const lose of [...this.live]) lose();
    });
  }

  setDefaultPostHeader(name: string, value: string): void {
    this.inner.setDefaultPostHeader(name, value);
  }

  post(request: HttpPostRequest): Promise<HttpResponse> {
    if (!this.world.hasInternet()) {
      return Promise.reject(new HttpTransportError('ENETUNREACH: the phone has no internet'));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const lose = () => {
        this.live.delete(lose);
        this.lost++;
        reject(new HttpTransportError('ECONNRESET: the phone changed networks'));
      };
      this.live.add(lose);
      this.inner.post(request).then(
        (response) => {
          if (!this.live.delete(lose)) return;
          resolve(response);
        },
        (error: unknown) => {
          if (!this.live.delete(lose)) return;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
