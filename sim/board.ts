/**
 * The simulated board: a TCP server on loopback that answers the app's board commands byte for byte,
 * keeps six slot states, relocks released latches by itself, joins the home network it is given and
 * then reports to the lock server. A real board could take its place. Speaks ISO-8859-1.
 */
import { EventEmitter } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { loggableCommand, slotsOfStatusText, statusTextOf } from '../src/board/protocol';
import { releaseModelOf } from '../src/model/slotModels';
import { DEFAULT_STATUS, LOCKED, SLOT_COUNT } from '../src/model/status';
import type { RadioWorld } from './world';

/** How often, and how far apart in real time, a board back on tries its own port again. */
const PORT_RETRIES = 40;
const PORT_RETRY_MS = 50;
/** How late an answer comes in the "late" fault, unless told otherwise. */
export const LATE_ANSWER_MS = 1_500;

/** Fault modes for tests: refuse connections, accept and never answer, answer late, answer in two writes. */
export type BoardFault = 'none' | 'refuse' | 'silent' | 'late' | 'split';

export interface BoardReport {
  /** MAC text, "A4:CF:12:0B:3E:9D". */
  mac: string;
  homeAddress: string;
  /** The six slots in board form: "S", six state characters, "T". */
  status: string;
}

/** Sends one report to the lock server; the status string it answers with, if any, is applied to the slots. */
export type BoardReporter = (report: BoardReport) => Promise<string | undefined>;

export interface SimBoardOptions {
  /** MAC text; the world's board MAC when a world is given. */
  mac?: string;
  /** The starting slots: a status string (either end marker) or the six state characters. */
  layout?: string;
  world?: RadioWorld;
  /** A C or E release turns back to "B" after this long. */
  releaseMs?: number;
  /** A D release turns back to "B" after this long. */
  latchReleaseMs?: number;
  /** How often the board reports while it has internet. */
  reportEveryMs?: number;
  reporter?: BoardReporter;
  fault?: BoardFault;
  /** Delay of an answer in the "late" fault. */
  lateMs?: number;
  /** Gap between the two halves of an answer in the "split" fault. */
  splitGapMs?: number;
  /** How long a command whose argument runs to the end of the bytes waits for more of them. */
  settleMs?: number;
  /** The acknowledgement of "I=", "C=", "N=" and "L=". */
  ack?: string;
}

/** What a board has been told, as a panel may show it. */
export interface BoardSettingsView {
  lockServerHost: string | undefined;
  lockServerPath: string | undefined;
  homeSsid: string | undefined;
  /** Whether a home network password was given; the password itself stays inside the board. */
  hasHomePassword: boolean;
}

export interface BoardSnapshot extends BoardSettingsView {
  slots: string;
  power: boolean;
  fault: BoardFault;
  joinedHome: boolean;
}

export interface BoardCommand {
  letter: string;
  argument: string;
}

const NO_ARGUMENT = new Set(['E', 'M']);
const STATUS_ARGUMENT_LENGTH = 8;
/** Arguments that cannot hold "=" (host names, paths) end where the next command begins. */
const ENDS_AT_NEXT_COMMAND = new Set(['I', 'C']);
const COMMAND_START = /[A-Z]=/g;
const CRLF = '\r\n';

/**
 * The longest argument the board takes of each command, in bytes: a WiFi network name is at most 32
 * bytes, a WPA password 63 characters, a host name 253, a path what the board's buffer holds. A
 * longer one is refused with "ERRO" and kept nowhere.
 */
export const MAX_ARGUMENT_BYTES: Readonly<Record<string, number>> = { N: 32, L: 63, I: 253, C: 128 };
/** The board's refusal of a command it cannot take. */
export const REFUSAL = `ERRO${CRLF}`;
/**
 * Bytes of a command still coming that the board holds at most: past them no command it takes can
 * end well, so it refuses and hangs up rather than keep reading into memory.
 */
const MAX_PENDING_BYTES = 2 + Math.max(...Object.values(MAX_ARGUMENT_BYTES)) + 2;
/** Answers a peer may leave unread before the board hangs up on it. */
const MAX_UNREAD_ANSWER_BYTES = 64 * 1024;
/** How many of the last commands the board remembers, for tests and the panel. */
export const RECEIVED_KEPT = 256;

/**
 * Splits a run of bytes (as text) into commands. A command whose argument runs to the end of the run
 * is left over as `rest`: more of it may still be on its way.
 */
export function splitCommands(text: string): { commands: BoardCommand[]; rest: string } {
  const commands: BoardCommand[] = [];
  let i = 0;
  while (i < text.length) {
    COMMAND_START.lastIndex = i;
    const found = COMMAND_START.exec(text);
    if (!found) return { commands, rest: text.slice(i) };
    // Anything before a command start is noise the board skips.
    i = found.index;
    const letter = text[i]!;
    const start = i + 2;
    if (NO_ARGUMENT.has(letter)) {
      commands.push({ letter, argument: '' });
      i = start;
    } else if (letter === 'S') {
      if (text.length < start + STATUS_ARGUMENT_LENGTH) return { commands, rest: text.slice(i) };
      commands.push({ letter, argument: text.slice(start, start + STATUS_ARGUMENT_LENGTH) });
      i = start + STATUS_ARGUMENT_LENGTH;
    } else if (ENDS_AT_NEXT_COMMAND.has(letter)) {
      COMMAND_START.lastIndex = start;
      const next = COMMAND_START.exec(text);
      if (!next) return { commands, rest: text.slice(i) };
      commands.push({ letter, argument: text.slice(start, next.index) });
      i = next.index;
    } else {
      return { commands, rest: text.slice(i) };
    }
  }
  return { commands, rest: '' };
}

/** Completes a left-over command once no more bytes come. */
export function finishRest(rest: string): BoardCommand | undefined {
  if (rest.length < 2 || rest[1] !== '=') return undefined;
  return { letter: rest[0]!, argument: rest.slice(2) };
}

/** What "I=", "C=", "N=" and "L=" tell a board: where its lock server is and which home network to join. */
export class BoardSettings {
  lockServerHost: string | undefined;
  lockServerPath: string | undefined;
  homeSsid: string | undefined;
  homePassword: string | undefined;

  /** Keeps the argument of a command that tells the board something; false for any other command. */
  take(command: BoardCommand): boolean {
    switch (command.letter) {
      case 'I':
        this.lockServerHost = command.argument;
        return true;
      case 'C':
        this.lockServerPath = command.argument;
        return true;
      case 'N':
        this.homeSsid = command.argument;
        return true;
      case 'L':
        this.homePassword = command.argument;
        return true;
      default:
        return false;
    }
  }

  /** Forgets everything it was told, as a reset at the furniture makes it. */
  forget(): void {
    this.lockServerHost = undefined;
    this.lockServerPath = undefined;
    this.homeSsid = undefined;
    this.homePassword = undefined;
  }

  /** Joins the home network it was told, once it has both its name and its password. */
  joinHome(world: RadioWorld | undefined): void {
    if (this.homeSsid !== undefined && this.homePassword !== undefined)
      world?.boardJoin(this.homeSsid, this.homePassword);
  }

  view(): BoardSettingsView {
    return {
      lockServerHost: this.lockServerHost,
      lockServerPath: this.lockServerPath,
      homeSsid: this.homeSsid,
      hasHomePassword: this.homePassword !== undefined,
    };
  }
}

function slotsOf(layout: string | undefined): string {
  const text = layout ?? DEFAULT_STATUS;
  if (text.length === SLOT_COUNT) return text;
  const slots = slotsOfStatusText(text);
  if (slots !== undefined) return slots;
  throw new Error(`SimBoard:: not a slot layout: ${JSON.stringify(text)}`);
}

export class SimBoard extends EventEmitter {
  readonly host = '127.0.0.1';
  readonly mac: string;
  /** The last commands received (at most RECEIVED_KEPT), in order; the home password is masked. */
  readonly received: string[] = [];
  private slotStates: string[];
  private listeningPort = 0;
  private listening = false;
  private closed = false;
  private ownPower = true;
  private currentFault: BoardFault;
  private readonly told = new BoardSettings();
  private readonly sockets = new Set<Socket>();
  private readonly pulseTimers = new Map<number, NodeJS.Timeout>();
  private readonly answerTimers = new Set<NodeJS.Timeout>();
  private reportTimer: NodeJS.Timeout | undefined;
  private reporting = false;
  private readonly server: Server;
  private stopWatchingWorld: (() => void) | undefined;
  private syncing: Promise<void> = Promise.resolve();
  private lastPower: boolean;

  private constructor(private readonly options: SimBoardOptions) {
    super();
    this.mac = options.mac ?? options.world?.boardMacText ?? 'A4:CF:12:0B:3E:9D';
    this.slotStates = [...slotsOf(options.layout)];
    this.currentFault = options.fault ?? 'none';
    this.lastPower = this.power;
    this.server = createServer((socket) => this.accept(socket));
  }

  static async start(options: SimBoardOptions = {}): Promise<SimBoard> {
    const board = new SimBoard(options);
    await board.syncListening();
    board.stopWatchingWorld = options.world?.onChange(() => board.onWorldChange());
    board.reportTimer = setInterval(() => board.report(), options.reportEveryMs ?? 5_000);
    board.reportTimer.unref();
    return board;
  }

  /** The port it listens on (kept across refusals, so the board can be dialled again at the same place). */
  get port(): number {
    return this.listeningPort;
  }

  get slots(): string {
    return this.slotStates.join('');
  }

  /** The slots in board form, as "E=" answers them. */
  get status(): string {
    return statusTextOf(this.slots);
  }

  get power(): boolean {
    return this.options.world ? this.options.world.boardPower : this.ownPower;
  }

  get fault(): BoardFault {
    return this.currentFault;
  }

  get lockServerHost(): string | undefined {
    return this.told.lockServerHost;
  }

  get lockServerPath(): string | undefined {
    return this.told.lockServerPath;
  }

  get homeSsid(): string | undefined {
    return this.told.homeSsid;
  }

  /** For tests that check the password arrived intact; never shown on a panel. */
  get homePassword(): string | undefined {
    return this.told.homePassword;
  }

  snapshot(): BoardSnapshot {
    return {
      slots: this.slots,
      power: this.power,
      fault: this.currentFault,
      ...this.told.view(),
      joinedHome: this.options.world?.boardJoined ?? false,
    };
  }

  /** Sets the slots as if the furniture had been operated by hand. */
  setSlots(layout: string): void {
    this.applySlots(slotsOf(layout));
  }

  /** Operates one slot by hand: the others, a release under way among them, carry on as they were. */
  setSlot(slot: number, state: string): void {
    this.applySlot(slot, state);
    this.changed();
  }

  /**
   * The reset at the furniture: the board forgets its home network and its lock server, leaves the
   * home network and reports to nobody until it is set up again. Its slots stay as they are.
   */
  reset(): void {
    this.told.forget();
    this.options.world?.boardLeave();
    this.changed();
  }

  async setFault(fault: BoardFault): Promise<void> {
    this.currentFault = fault;
    this.changed();
    await this.syncListening();
  }

  async setPower(on: boolean): Promise<void> {
    if (this.options.world) this.options.world.setBoardPower(on);
    else if (on !== this.ownPower) {
      this.ownPower = on;
      this.onPowerChange();
    }
    await this.syncing;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopWatchingWorld?.();
    clearInterval(this.reportTimer);
    for (const timer of this.pulseTimers.values()) clearTimeout(timer);
    for (const timer of this.answerTimers) clearTimeout(timer);
    this.pulseTimers.clear();
    this.answerTimers.clear();
    await this.syncListening();
  }

  // ---- connections ----

  private accept(socket: Socket): void {
    if (!this.power || this.currentFault === 'refuse') {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.setNoDelay(true);
    let pending = '';
    let settle: NodeJS.Timeout | undefined;
    const flush = () => {
      settle = undefined;
      const command = finishRest(pending);
      pending = '';
      if (command) this.handle(socket, command);
    };
    let refused = false;
    socket.on('data', (chunk: Buffer) => {
      if (refused) return;
      clearTimeout(settle);
      const { commands, rest } = splitCommands(pending + chunk.toString('latin1'));
      pending = rest;
      for (const command of commands) this.handle(socket, command);
      if (pending.length > MAX_PENDING_BYTES) {
        refused = true;
        pending = '';
        if (this.currentFault !== 'silent') this.answer(socket, REFUSAL);
        socket.end();
        return;
      }
      if (pending) {
        settle = setTimeout(flush, this.options.settleMs ?? 10);
        settle.unref();
      }
    });
    socket.on('end', () => {
      clearTimeout(settle);
      flush();
      socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(settle);
      this.sockets.delete(socket);
    });
  }

  private handle(socket: Socket, command: BoardCommand): void {
    // A hung board takes the bytes and does nothing with them.
    if (this.currentFault === 'silent') return;
    const limit = MAX_ARGUMENT_BYTES[command.letter];
    const text =
      limit !== undefined && command.argument.length > limit
        ? `${command.letter}= (${command.argument.length} bytes, refused)`
        : `${command.letter}=${command.argument}`;
    this.received.push(loggableCommand(text));
    if (this.received.length > RECEIVED_KEPT) this.received.splice(0, this.received.length - RECEIVED_KEPT);
    this.emit('command', loggableCommand(text));
    if (limit !== undefined && command.argument.length > limit) {
      this.answer(socket, REFUSAL);
      return;
    }
    const ack = this.options.ack ?? `OK${CRLF}`;
    switch (command.letter) {
      case 'E':
        this.answer(socket, `${this.status}${CRLF}`);
        return;
      case 'M':
        this.answer(socket, `${this.mac}${CRLF}`);
        return;
      case 'S': {
        const slots = slotsOfStatusText(command.argument);
        if (slots !== undefined) this.applySlots(slots);
        return;
      }
    }
    if (!this.told.take(command)) return;
    if (command.letter === 'L') this.told.joinHome(this.options.world);
    this.changed();
    this.answer(socket, ack);
  }

  private answer(socket: Socket, text: string): void {
    const bytes = Buffer.from(text, 'latin1');
    const later = (ms: number, act: () => void) => {
      const timer = setTimeout(() => {
        this.answerTimers.delete(timer);
        act();
      }, ms);
      timer.unref();
      this.answerTimers.add(timer);
    };
    const write = (part: Buffer) => {
      if (socket.destroyed || !socket.writable) return;
      // A peer that sends and never reads would have the answers pile up here: the board hangs up.
      if (socket.writableLength > MAX_UNREAD_ANSWER_BYTES) socket.destroy();
      else socket.write(part);
    };
    switch (this.currentFault) {
      case 'late':
        later(this.options.lateMs ?? LATE_ANSWER_MS, () => write(bytes));
        return;
      case 'split': {
        const half = Math.max(1, Math.floor(bytes.length / 2));
        write(bytes.subarray(0, half));
        later(this.options.splitGapMs ?? 25, () => write(bytes.subarray(half)));
        return;
      }
      default:
        write(bytes);
    }
  }

  // ---- slots ----

  private applySlots(slots: string): void {
    for (let slot = 0; slot < SLOT_COUNT; slot++) this.applySlot(slot, slots[slot] ?? LOCKED);
    this.changed();
  }

  /** A release told again starts its time over. */
  private applySlot(slot: number, state: string): void {
    this.slotStates[slot] = state;
    clearTimeout(this.pulseTimers.get(slot));
    this.pulseTimers.delete(slot);
    const release = releaseModelOf(state)?.kind;
    const relockAfter =
      release === 'pulse'
        ? (this.options.releaseMs ?? 3_000)
        : release === 'timed'
          ? (this.options.latchReleaseMs ?? 10_000)
          : undefined;
    if (relockAfter === undefined) return;
    const timer = setTimeout(() => {
      this.pulseTimers.delete(slot);
      this.slotStates[slot] = LOCKED;
      this.changed();
    }, relockAfter);
    timer.unref();
    this.pulseTimers.set(slot, timer);
  }

  // ---- power, home network and reports ----

  private onWorldChange(): void {
    this.onPowerChange();
  }

  private onPowerChange(): void {
    const power = this.power;
    if (power === this.lastPower) return;
    this.lastPower = power;
    if (!power) {
      for (const socket of this.sockets) socket.destroy();
      // Without power a latch is no longer held open.
      for (const [slot, timer] of this.pulseTimers) {
        clearTimeout(timer);
        this.slotStates[slot] = LOCKED;
      }
      this.pulseTimers.clear();
    } else {
      this.told.joinHome(this.options.world);
    }
    this.changed();
    void this.syncListening();
  }

  private report(): void {
    const world = this.options.world;
    const reporter = this.options.reporter;
    const homeAddress = world?.boardHomeAddress();
    if (!reporter || this.reporting || this.closed || !world?.boardHasInternet() || !homeAddress) return;
    this.reporting = true;
    reporter({ mac: this.mac, homeAddress, status: this.status })
      .then((status) => {
        const slots = status === undefined ? undefined : slotsOfStatusText(status);
        if (slots !== undefined && slots !== this.slots) this.applySlots(slots);
      })
      .catch((error: unknown) => this.emit('reportError', error))
      .finally(() => {
        this.reporting = false;
      });
  }

  private changed(): void {
    if (!this.closed) this.emit('change', this.snapshot());
  }

  /** Listens exactly while powered, not refusing and not closed; a refusal stops listening for real. */
  private syncListening(): Promise<void> {
    this.syncing = this.syncing.then(async () => {
      const wanted = !this.closed && this.power && this.currentFault !== 'refuse';
      if (wanted === this.listening) return;
      if (wanted) {
        // Back on its own port: while it was off, another program may have held that port a moment
        // (an outgoing connection of its own); the board tries again for a while.
        for (let attempt = 1; ; attempt++) {
          try {
            await new Promise<void>((resolve, reject) => {
              this.server.once('error', reject);
              this.server.listen(this.listeningPort, this.host, () => {
                this.server.off('error', reject);
                resolve();
              });
            });
            break;
          } catch (error) {
            const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
            if (!inUse || this.listeningPort === 0 || attempt >= PORT_RETRIES) throw error;
            await sleep(PORT_RETRY_MS);
          }
        }
        this.listeningPort = (this.server.address() as AddressInfo).port;
        this.listening = true;
      } else {
        for (const socket of this.sockets) socket.destroy();
        await new Promise<void>((resolve) => this.server.close(() => resolve()));
        this.listening = false;
      }
    });
    return this.syncing;
  }
}
