/**
 * The controls screen's three board exchanges. Each writes the connection-closed flag `telnetFechado`:
 * "false" about to open and when connected, "true" when the connection ends. Nothing here reads the flag:
 * exchanges run side by side and the flag shows whichever event came last.
 */
import type { SettingsStore } from '../storage/settingsStore';
import { runExchange, type BoardExchange, type ExchangeDeps, type ExchangeSpec } from './exchange';
import {
  lockServerHostCommand,
  readStatusReply,
  readTrailingStatusReply,
  reportPathCommand,
  statusCommand,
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

/** Asks the board for its six slots ("E="); the first data event is the whole reply. */
export function statusQuery(deps: ControlsExchangeDeps, options: StatusQueryOptions): BoardExchange {
  const tag = options.tag ?? 'board::statusQuery::';
  return runExchange(
    deps,
    withClosedFlag(deps.settings, {
      tag,
      host: options.host,
      commands: [statusCommand()],
      answer: {
        take(received) {
          const stored = readStatusReply(received);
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
  /** The status string in its stored form; it goes out in board form. */
  status: string;
  /** The command is written and the close is under way. */
  onSent?(): void;
}

/** Sets the board's six slots ("S=" and the board form); no answer is read. Failures are logged only. */
export function switchCommand(deps: ControlsExchangeDeps, options: SwitchCommandOptions): BoardExchange {
  return runExchange(
    deps,
    withClosedFlag(deps.settings, {
      tag: options.tag ?? 'board::switchCommand::',
      host: options.host,
      commands: [switchCommandText(options.status)],
      onOpening: options.onOpening,
      onConnected: options.onConnected,
      onWritten: options.onSent,
    }),
  );
}

export interface StartupExchangeOptions extends ControlsMoments {
  host: string;
  /** The host name the board reports to. */
  lockServerHost: string;
  /** An accepted status reply, in its stored form. */
  onStatus(stored: string): void;
}

/**
 * Tells the board where the lock server is and asks for its status ("I=", "C=", "E=" on one connection).
 * The board may acknowledge "I=" and "C=" first, in the same data event or in earlier ones, so the
 * exchange reads until what has arrived ends with a status reply; without one it ends at the time limit
 * with nothing taken. Failures are logged only.
 */
export function startupExchange(deps: ControlsExchangeDeps, options: StartupExchangeOptions): BoardExchange {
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
          if (stored !== undefined) options.onStatus(stored);
        },
      },
      onOpening: options.onOpening,
      onConnected: options.onConnected,
    }),
  );
}
