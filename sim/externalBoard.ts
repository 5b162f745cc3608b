/**
 * A board on the bench in place of the simulated one (`npm start -- --board HOST:PORT`). The dev host
 * cannot look inside it, so what the panel shows and the radio world needs comes from the board's own
 * bytes: its MAC from "M=", asked once at start; its slots from its answers to "E="; what it was told,
 * and whether it has joined the home network, from the app's commands seen on their way through the
 * bridge and the board's answers to them.
 */
import { EventEmitter } from 'node:events';
import { connect } from 'node:net';
import {
  LOCK_SERVER_PATH,
  MAC_TEXT_LENGTH,
  decodeBytes,
  encodeCommand,
  loggableCommand,
  macCommand,
  readMacReply,
  readReplySlots,
  statusCommand,
  statusTextOf,
  switchCommand,
} from '../src/board/protocol';
import { STATUS_LENGTH } from '../src/model/status';
import {
  BoardSettings,
  finishRest,
  splitCommands,
  type BoardCommand,
  type BoardReporter,
  type BoardSettingsView,
} from './board';
import { isMac } from './boardReport';
import type { BoardConnectionWatch } from './bridge';
import type { RadioWorld } from './world';

export interface BoardEndpoint {
  host: string;
  port: number;
}

/** Time limit of one exchange of the dev host's own with the board. */
const EXCHANGE_TIMEOUT_MS = 3_000;
/** How often the dev host asks the board for its slots: "at most every 5 s" keeps a real board unhurried. */
export const POLL_EVERY_MS = 5_000;

/**
 * One exchange with the board: connect, write the command, and either wait for enough of an answer
 * (`answerBytes`) or close at once. Resolves with what arrived, or undefined when the board could not
 * be reached or did not answer in time. Never rejects: a board on the bench may be off.
 */
export function exchangeWith(
  endpoint: BoardEndpoint,
  command: string,
  answerBytes: number,
  timeoutMs = EXCHANGE_TIMEOUT_MS,
): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const socket = connect(endpoint);
    let received = Buffer.alloc(0);
    const finish = (answer: Buffer | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(received.length > 0 ? received : undefined), timeoutMs);
    socket.on('connect', () => {
      const bytes = encodeCommand(command);
      // A command that gets no answer ("S=") is done once its bytes have left.
      if (answerBytes === 0) socket.end(bytes, () => finish(Buffer.alloc(0)));
      else socket.write(bytes);
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= answerBytes) finish(received);
    });
    socket.on('error', () => finish(undefined));
    socket.on('close', () => finish(received.length > 0 ? received : undefined));
  });
}

/** The MAC text the board answers to "M=", or undefined when it answers nothing of that form. */
export async function askMac(endpoint: BoardEndpoint, timeoutMs?: number): Promise<string | undefined> {
  const answer = await exchangeWith(endpoint, macCommand(), MAC_TEXT_LENGTH, timeoutMs);
  const mac = answer && readMacReply(answer);
  return isMac(mac) ? mac : undefined;
}

export interface ExternalBoardOptions {
  endpoint: BoardEndpoint;
  world: RadioWorld;
  /**
   * Carries the board's reports to the dev host's own lock server, which a board on the bench cannot
   * reach on loopback: while the radio world has the board on the home network with internet, each
   * poll reports the board's slots, and an order the server hands over goes to the board as "S=".
   * Absent when the board reports by itself, to another lock server.
   */
  reporter?: BoardReporter;
  /** The host name the board must have been told ("I=") for its reports to reach the lock server. */
  reportHost: string;
  pollEveryMs?: number;
  timeoutMs?: number;
}

export interface ExternalBoardSnapshot extends BoardSettingsView {
  /** The six state characters of the last status reply; undefined while the board does not answer. */
  slots: string | undefined;
}

export class ExternalBoard extends EventEmitter {
  private slotStates: string | undefined;
  private readonly told = new BoardSettings();
  private timer: NodeJS.Timeout | undefined;
  private polling = false;
  private closed = false;

  constructor(private readonly options: ExternalBoardOptions) {
    super();
  }

  /** Starts asking the board for its slots, now and then every few seconds. */
  start(): void {
    void this.poll();
    this.timer = setInterval(() => void this.poll(), this.options.pollEveryMs ?? POLL_EVERY_MS);
    this.timer.unref();
  }

  get slots(): string | undefined {
    return this.slotStates;
  }

  snapshot(): ExternalBoardSnapshot {
    return { slots: this.slotStates, ...this.told.view() };
  }

  /**
   * What the bridge reports of one connection the page holds to the board. The app writes one command
   * per connection (the start-up exchange three in one run), and the first data event answers it.
   */
  watch(): BoardConnectionWatch {
    let pending = '';
    let last: BoardCommand | undefined;
    let statusAsked = false;
    let answered = false;
    const take = (commands: BoardCommand[]) => {
      for (const command of commands) {
        this.took(command);
        last = command;
        if (command.letter === 'E') statusAsked = true;
      }
    };
    const flush = () => {
      const command = finishRest(pending);
      pending = '';
      if (command) take([command]);
    };
    return {
      sent: (bytes) => {
        const { commands, rest } = splitCommands(pending + decodeBytes(bytes));
        pending = rest;
        take(commands);
      },
      received: (bytes) => {
        if (answered) return;
        answered = true;
        // A command whose argument runs to the end of the bytes ("N=", "L=") is whole once it is answered.
        flush();
        // A flip asks "E=" and writes "S=" on one connection: the answer is still the status.
        if (statusAsked) this.readStatus(bytes);
        // The board joins the home network once it has taken the last step of the provisioning chain.
        if (last?.letter === 'L') this.told.joinHome(this.options.world);
      },
      closed: flush,
    };
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private took(command: BoardCommand): void {
    const told = this.told.take(command);
    this.emit('command', loggableCommand(`${command.letter}=${command.argument}`));
    if (told) this.changed();
  }

  private readStatus(bytes: Uint8Array): boolean {
    const slots = readReplySlots(bytes);
    if (slots === undefined) return false;
    if (slots !== this.slotStates) {
      this.slotStates = slots;
      this.changed();
    }
    return true;
  }

  private async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      const { endpoint, timeoutMs } = this.options;
      const answer = await exchangeWith(endpoint, statusCommand(), STATUS_LENGTH, timeoutMs);
      if (this.closed) return;
      if (!answer || !this.readStatus(answer)) {
        if (this.slotStates !== undefined) {
          this.slotStates = undefined;
          this.changed();
        }
        return;
      }
      await this.report();
    } finally {
      this.polling = false;
    }
  }

  /** The report a board on the home network makes, carried for it; the order it gets back goes to the board. */
  private async report(): Promise<void> {
    const { reporter, world, reportHost, endpoint, timeoutMs } = this.options;
    const homeAddress = world.boardHomeAddress();
    if (!reporter || !world.boardHasInternet() || !homeAddress || this.slotStates === undefined) return;
    if (this.told.lockServerHost !== reportHost || this.told.lockServerPath !== LOCK_SERVER_PATH) return;
    const order = await reporter({
      mac: world.boardMacText,
      homeAddress,
      status: statusTextOf(this.slotStates),
    });
    if (order !== undefined && !this.closed) await exchangeWith(endpoint, switchCommand(order), 0, timeoutMs);
  }

  private changed(): void {
    if (!this.closed) this.emit('change');
  }
}
