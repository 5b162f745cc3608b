/**
 * The provisioning chain over the board's access point: the MAC request, then four steps, each on a
 * connection of its own, each opened only from the answer to the one before. The flag `telnetFechado`
 * belongs to the controls screen and is not touched here.
 */
import { runExchange, type BoardExchange, type ExchangeDeps } from './exchange';
import {
  decodeBytes,
  homeNetworkCommand,
  homePasswordCommand,
  lockServerHostCommand,
  macCommand,
  readMacReply,
  reportPathCommand,
} from './protocol';

export interface MacRequestOptions {
  host: string;
  tag?: string;
  /** The first data event arrived: the MAC text when the reply reads as one, else undefined. */
  onAnswer(mac: string | undefined): void;
  /** The connection did not open, or ended with an error (or at the time limit) before the answer. */
  onFailure(message: string): void;
}

/** Asks the board for its MAC address ("M="). An error event alone is logged; the close that follows decides. */
export function macRequest(deps: ExchangeDeps, options: MacRequestOptions): BoardExchange {
  const tag = options.tag ?? 'board::macRequest::';
  let answered = false;
  return runExchange(deps, {
    tag,
    host: options.host,
    commands: [macCommand()],
    answer: {
      take(received) {
        answered = true;
        const mac = readMacReply(received);
        if (mac === undefined)
          deps.log.write('info', `${tag}not a MAC reply: ${JSON.stringify(decodeBytes(received))}`);
        options.onAnswer(mac);
      },
    },
    onOpenError: options.onFailure,
    onClose(hadError) {
      if (hadError && !answered) options.onFailure('connection closed with an error before the answer');
    },
  });
}

/** Steps 1 to 4 of the chain. */
export type ProvisioningStepNumber = 1 | 2 | 3 | 4;

/** What the chain tells the board. */
export interface ProvisioningValues {
  lockServerHost: string;
  /** The chosen home network. */
  ssid: string;
  /** Its password; empty sends "L=" alone. */
  password: string;
}

export function provisioningCommand(step: ProvisioningStepNumber, values: ProvisioningValues): string {
  switch (step) {
    case 1:
      return lockServerHostCommand(values.lockServerHost);
    case 2:
      return reportPathCommand();
    case 3:
      return homeNetworkCommand(values.ssid);
    case 4:
      return homePasswordCommand(values.password);
  }
}

export interface ProvisioningStepOptions {
  host: string;
  step: ProvisioningStepNumber;
  values: ProvisioningValues;
  tag?: string;
  /** Any first data event ends the step; its content is not looked at. */
  onAnswered(): void;
  /** The connection did not open, an error came on it, or no answer came within the time limit. */
  onFailure(message: string): void;
}

export function provisioningStep(deps: ExchangeDeps, options: ProvisioningStepOptions): BoardExchange {
  return runExchange(deps, {
    tag: options.tag ?? `board::provisioningStep${options.step}::`,
    host: options.host,
    commands: [provisioningCommand(options.step, options.values)],
    answer: { take: () => options.onAnswered() },
    onOpenError: options.onFailure,
    onError: options.onFailure,
  });
}

export interface ProvisioningChainOptions {
  host: string;
  values: ProvisioningValues;
  tag?: string;
  /** The MAC request was answered; step 1 has just been opened, whatever the answer held. */
  onMac?(mac: string | undefined): void;
  /** Each step answered. */
  onStep?(step: ProvisioningStepNumber): void;
  /** The chain stopped at a failure; nothing more is sent. */
  onFailure(message: string): void;
  /** Step 4 was answered. */
  onDone?(): void;
}

/** The whole chain, strictly one exchange after another. `cancel` stops it where it is. */
export function runProvisioningChain(
  deps: ExchangeDeps,
  options: ProvisioningChainOptions,
): { cancel(): void } {
  const tag = options.tag ?? 'board::provisioning::';
  let current: BoardExchange | undefined;
  let cancelled = false;

  const step = (n: ProvisioningStepNumber) => {
    if (cancelled) return;
    current = provisioningStep(deps, {
      host: options.host,
      step: n,
      values: options.values,
      tag: `${tag}step${n}::`,
      onAnswered() {
        options.onStep?.(n);
        if (n < 4) step((n + 1) as ProvisioningStepNumber);
        else options.onDone?.();
      },
      onFailure: (message) => {
        if (!cancelled) options.onFailure(message);
      },
    });
  };

  current = macRequest(deps, {
    host: options.host,
    tag: `${tag}macRequest::`,
    onAnswer(mac) {
      step(1);
      options.onMac?.(mac);
    },
    onFailure: (message) => {
      if (!cancelled) options.onFailure(message);
    },
  });

  return {
    cancel() {
      cancelled = true;
      current?.close();
    },
  };
}
