/**
 * The one piece of code that runs every board exchange: a new connection, the use's commands written once
 * connected (one write each, exactly their bytes), then either an immediate close or a wait for the
 * answer, all under one time limit. The five uses are configurations of it.
 */
import type { LogPort } from '../platform/log';
import type { TcpSocket, TcpSocketPort } from '../platform/tcpSocket';
import type { TimerHandle, TimerPort } from '../platform/timer';
import { BOARD_PORT, decodeBytes, encodeCommand, loggableCommand } from './protocol';

/**
 * The time limit of one exchange where the caller hands none; the app's root hands the build's
 * setting (VITE_BOARD_TIMEOUT_MS), whose default this is.
 */
export const DEFAULT_EXCHANGE_TIMEOUT_MS = 8_000;

/** What every exchange needs. */
export interface ExchangeDeps {
  tcpSocket: TcpSocketPort;
  log: LogPort;
  timer: TimerPort;
  /** Time limit of one exchange; DEFAULT_EXCHANGE_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

/** How an exchange takes its answer. Without one, it closes right after its writes. */
export interface AnswerReader {
  /**
   * Whether what has arrived so far is the whole answer. Absent: the first data event is the answer,
   * whatever it holds, and nothing after it is read.
   */
  complete?(received: Uint8Array): boolean;
  /**
   * The answer, once complete, or what has arrived when the time limit ends before it is. Returns the
   * commands to write on the same connection before it closes (a command composed from the answer),
   * at once or once the promise settles; without any, the connection is closed.
   */
  take(received: Uint8Array): readonly string[] | void | Promise<readonly string[] | void>;
}

export interface ExchangeSpec {
  /** Log tag of the use, ending in "::". */
  tag: string;
  host: string;
  commands: readonly string[];
  answer?: AnswerReader;
  /** About to open: the socket is created next. */
  onOpening?(): void;
  onConnected?(): void;
  /**
   * After the last write, with the close under way: the commands' own without an answer reader, the
   * answer's commands with one (never when the answer gave none).
   */
  onWritten?(): void;
  /** The connection did not open, or did not open within the time limit. */
  onOpenError?(message: string): void;
  /** An error on the open connection, or no answer within the time limit; a close event follows. */
  onError?(message: string): void;
  /** The connection ended; `hadError` when an error (or the time limit) ended it. */
  onClose?(hadError: boolean): void;
}

/** An exchange under way. */
export interface BoardExchange {
  /** Ends the exchange now: an open is given up (as an open error), an open connection is closed. */
  close(): void;
}

type Phase = 'opening' | 'waiting' | 'answered' | 'closing' | 'ended';

export const TIME_LIMIT_MESSAGE = 'no answer within the time limit';

export function runExchange(deps: ExchangeDeps, spec: ExchangeSpec): BoardExchange {
  const { tag } = spec;
  const { log } = deps;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_EXCHANGE_TIMEOUT_MS;
  let phase: Phase = 'opening';
  let timedOut = false;
  let received: Uint8Array = new Uint8Array(0);
  let timer: TimerHandle | undefined;

  const stopTimer = () => {
    deps.timer.clearTimeout(timer);
    timer = undefined;
  };

  spec.onOpening?.();
  const socket: TcpSocket = deps.tcpSocket.create({
    onData(bytes) {
      if (phase !== 'waiting' || !spec.answer) {
        log.write('debug', `${tag}ignored data: ${JSON.stringify(decodeBytes(bytes))}`);
        return;
      }
      received = append(received, bytes);
      if (spec.answer.complete && !spec.answer.complete(received)) return;
      answer();
    },
    onError(message) {
      if (phase === 'ended') return;
      log.write('warn', `${tag}connection error: ${message}`);
      // Once the answer is taken, or the app is closing the connection, an error there changes nothing.
      if (phase === 'waiting') spec.onError?.(message);
    },
    onClose(hadError) {
      if (phase === 'ended') return;
      phase = 'ended';
      stopTimer();
      log.write('debug', `${tag}closed${hadError || timedOut ? ' with error' : ''}`);
      spec.onClose?.(hadError || timedOut);
    },
  });

  log.write('debug', `${tag}opening ${spec.host}:${BOARD_PORT}`);
  timer = deps.timer.setTimeout(() => {
    timer = undefined;
    if (phase === 'opening') {
      // A connect that hangs is an open failure: give it up, and its late callbacks are ignored.
      failOpen(`connect to ${spec.host}:${BOARD_PORT} timed out`);
      socket.close();
    } else if (phase === 'waiting' && received.length > 0) {
      // The board answered, but not all of it in time: what came is its answer, to be read as it is.
      answer();
    } else if (phase === 'waiting') {
      // A board that accepted and never answered: its silence is an error on the open connection.
      timedOut = true;
      log.write('warn', `${tag}connection error: ${TIME_LIMIT_MESSAGE}`);
      spec.onError?.(TIME_LIMIT_MESSAGE);
      if (phase === 'waiting') {
        phase = 'closing';
        socket.close();
      }
    }
  }, timeoutMs);

  function writeAll(commands: readonly string[]) {
    for (const command of commands) {
      socket.write(encodeCommand(command));
      log.write('info', `${tag}sent ${loggableCommand(command)}`);
    }
  }

  function answer() {
    phase = 'answered';
    stopTimer();
    const more = spec.answer!.take(received);
    if (more instanceof Promise) more.then(finish, () => finish(undefined));
    else finish(more);
  }

  function finish(more: readonly string[] | void) {
    // Whatever the answer's reader did, an exchange that ended meanwhile writes nothing more.
    if (phase !== 'answered') return;
    phase = 'closing';
    writeAll(more ?? []);
    socket.close();
    if (more && more.length > 0) spec.onWritten?.();
  }

  function failOpen(message: string) {
    if (phase !== 'opening') return;
    phase = 'ended';
    stopTimer();
    log.write('warn', `${tag}open failed: ${message}`);
    spec.onOpenError?.(message);
  }

  socket.open(
    spec.host,
    BOARD_PORT,
    () => {
      if (phase !== 'opening') return;
      phase = 'waiting';
      spec.onConnected?.();
      writeAll(spec.commands);
      if (!spec.answer) {
        phase = 'closing';
        stopTimer();
        socket.close();
        spec.onWritten?.();
      }
    },
    failOpen,
  );

  return {
    close() {
      if (phase === 'opening') {
        failOpen('closed before connected');
        socket.close();
      } else if (phase === 'waiting' || phase === 'answered') {
        phase = 'closing';
        socket.close();
      }
    },
  };
}

function append(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
