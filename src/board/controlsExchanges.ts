/**
 * The controls screen's three board exchanges. Each writes the connection-closed flag `telnetFechado`:
 * "false" about to open and when connected, "true" when the connection ends. Nothing here reads the flag:
 * exchanges run side by side and the flag shows whichever event came last.
 */
import type { SettingsStore } from '../storage/settingsStore';
import { runExchange, type BoardExchange, type ExchangeDeps, type ExchangeSpec } from './exchange';
import {
  lockServerHostCommand,
  readFirstStatusReply,
  readFirstStatusReplyAsWritten,
  readTrailingStatusReply,
  reportPathCommand,
  statusCommand,
  statusReplyComplete,
  switchCommand as switchCommandText,
} from './protocol';

export interface ControlsExchangeDeps extends ExchangeDeps {
  settings: SettingsStore;
}

interface ControlsMoments {
  /** Log tag; the use's own when absent. */
  tag?: string;
  /** About to open the connection (after the flag is written). */
  onOpening?(): void;
  /** Connected, before the commands are written. */
  onConnected?(): void;
}

function withClosedFlag(settings: SettingsStore, spec: ExchangeSpec): ExchangeSpec {
  return {
    ...spec,
    onOpening() {
      settings.setFlag('telnetFechado', false);
      spec.onOpening?.();
    },
    onConnected() {
      settings.setFlag('telnetFechado', false);
      spec.onConnected?.();
    },
    onOpenError(message) {
      // No connection is open after a failed open, so the flag must not go on saying one is.
      settings.setFlag('telnetFechado', true);
      spec.onOpenError?.(message);
    },
    onClose(hadError) {
      settings.setFlag('telnetFechado', true);
      spec.onClose?.(hadError);
    },
  };
}

export interface StatusQueryOptions extends ControlsMoments {
  host: string;
  /** An accepted reply, in its stored form ("F" last). A refused reply calls nothing. */
  onStatus(stored: string): void;
  onOpenError(message: string): void;
  /** An error on the open connection, or no answer within the time limit. */
  onError(message: string): void;
}

/** Asks the board for its six slots ("E="), collecting its reply until it is whole or the time limit ends. */
export function statusQuery(deps: ControlsExchangeDeps, options: StatusQueryOptions): BoardExchange {
  const tag = options.tag ?? 'board::statusQuery::';
  return runExchange(
    deps,
    withClosedFlag(deps.settings, {
      tag,
      host: options.host,
      commands: [statusCommand()],
      answer: {
        complete: statusReplyComplete,
        take(received) {
          const stored = readFirstStatusReply(received);
          if (stored === undefined) {
            deps.log.write('info', `${tag}reply refused (${received.length} bytes)`);
            return;
          }
          options.onStatus(stored);
        },
      },
      onOpening: options.onOpening,
      onConnected: options.onConnected,
      onOpenError: options.onOpenError,
      onError: options.onError,
    }),
  );
}

export interface SwitchCommandOptions extends ControlsMoments {
  host: string;
  /**
   * The status to set, composed from the board's own six slots as it has just reported them (stored
   * form, "C" read as "B"; `asWritten` keeps the "C" of a release under way), at once or once the
   * promise settles. Undefined writes nothing.
   */
  compose(
    boardStatus: string,
    asWritten: string | undefined,
  ): string | undefined | Promise<string | undefined>;
  /** "S=" went out with this status (stored form); the close is under way. */
  onSent?(status: string): void;
  /** Nothing was written: no connection, an error, no accepted status reply in time, or nothing composed. */
  onNotSent?(message: string): void;
}

/**
 * Sets the board's six slots from what the board itself reports: "E=" first, then, on the same
 * connection, "S=" with the status composed from the reply. Whatever the app's own picture says, the
 * slots nobody touched are sent back as the board has them. No accepted reply, nothing is written.
 * Exactly one of `onSent` and `onNotSent` is called.
 */
export function switchCommand(deps: ControlsExchangeDeps, options: SwitchCommandOptions): BoardExchange {
  const tag = options.tag ?? 'board::switchCommand::';
  let outcome: 'sent' | 'not sent' | undefined;
  let sent: string | undefined;
  const notSent = (message: string) => {
    if (outcome) return;
    outcome = 'not sent';
    options.onNotSent?.(message);
  };
  const commandFor = (status: string | undefined): string[] => {
    sent = status;
    if (status === undefined) notSent('nothing to send');
    return status === undefined ? [] : [switchCommandText(status)];
  };
  return runExchange(
    deps,
    withClosedFlag(deps.settings, {
      tag,
      host: options.host,
      commands: [statusCommand()],
      answer: {
        complete: statusReplyComplete,
        take(received) {
          const board = readFirstStatusReply(received);
          if (board === undefined) {
            deps.log.write('info', `${tag}reply refused (${received.length} bytes); nothing sent`);
            notSent('status reply refused');
            return;
          }
          const composed = options.compose(board, readFirstStatusReplyAsWritten(received));
          return composed instanceof Promise ? composed.then(commandFor) : commandFor(composed);
        },
      },
      onOpening: options.onOpening,
      onConnected: options.onConnected,
      onWritten: () => {
        outcome = 'sent';
        options.onSent?.(sent!);
      },
      onOpenError: notSent,
      onError: notSent,
      // Closed before anything was written (the board hung up, or the exchange was ended meanwhile).
      onClose: () => notSent('closed before the command'),
    }),
  );
}

export interface StartupExchangeOptions extends ControlsMoments {
  host: string;
  /** The host name the board reports to. */
  lockServerHost: string;
  /** An accepted status reply, in its stored form. */
  onStatus(stored: string): void;
  /** The exchange ended without an accepted status reply (failed, refused, or no reply in time). */
  onNoStatus?(): void;
}

/**
 * Tells the board where the lock server is and asks for its status ("I=", "C=", "E=" on one connection).
 * The board may acknowledge "I=" and "C=" first, in the same data event or in earlier ones, so the
 * exchange reads until what has arrived ends with a status reply; without one it ends at the time limit
 * with nothing taken. Failures are logged only.
 */
export function startupExchange(deps: ControlsExchangeDeps, options: StartupExchangeOptions): BoardExchange {
  let taken = false;
  return runExchange(
    deps,
    withClosedFlag(deps.settings, {
      tag: options.tag ?? 'board::startupExchange::',
      host: options.host,
      commands: [lockServerHostCommand(options.lockServerHost), reportPathCommand(), statusCommand()],
      answer: {
        complete: (received) => readTrailingStatusReply(received) !== undefined,
        take(received) {
          const stored = readTrailingStatusReply(received);
          if (stored === undefined) return;
          taken = true;
          options.onStatus(stored);
        },
      },
      onOpening: options.onOpening,
      onConnected: options.onConnected,
      onOpenError: () => options.onNoStatus?.(),
      onClose: () => {
        if (!taken) options.onNoStatus?.();
      },
    }),
  );
}
