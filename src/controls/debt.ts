/**
 * What the furniture took and the lock server did not hear, and nothing else: a slot state the board
 * carried out over its own access point (or whose post the lock server did not acknowledge after the
 * board took it). Each owed slot keeps what the app knew of it before the owed change, so that a later
 * change made elsewhere wins over the debt. A debt belongs to one unit and one owner; a release is
 * never owed (it is an order that has already been carried out, not a state to keep).
 */
import { isStatusText, LOCKED, SLOT_COUNT, slotState, withSlotState } from '../model/status';
import type { LogPort } from '../platform/log';
import type { LockServerClient } from '../server/client';
import type { ServerReply } from '../server/reply';
import { textMember } from '../server/reply';
import type { SettingsStore } from '../storage/settingsStore';
import type { RunLifetime } from './run';
import { isRelease, standingStatus } from './roads';

/** Owed retries back off: 5 s, 10 s, 20 s, then every poll period. */
export const OWED_RETRY_MS = [5_000, 10_000, 20_000] as const;
const LOAD_TIME_MS = 35_000;

interface OwedSlot {
  /** The state the board took. */
  state: string;
  /** What the app knew of the slot before it. */
  before: string;
}

/** The stored form: the unit and owner it belongs to, and per slot the owed state and the one before. */
interface StoredDebt {
  mac: string;
  cpf: string;
  owed: string;
  before: string;
}

const NOT_OWED = '-';

/**
 * The stored form of a debt for unit `mac` and owner `cpf`: per slot the owed state and the one known
 * before it, "-" where nothing is owed.
 */
export function storedDebtText(mac: string, cpf: string, owed: string, before: string): string {
  const stored: StoredDebt = { mac, cpf, owed, before };
  return JSON.stringify(stored);
}

/**
 * Forgets whatever this phone owed the lock server: a new owner, a newly paired unit or a recovered
 * configuration makes the slots it was owed for another unit's, another owner's or another layout's.
 */
export function forgetDebt(settings: SettingsStore): void {
  settings.set('statusDevido', undefined);
}

export interface DebtContext {
  settings: SettingsStore;
  lockServer: LockServerClient;
  log: LogPort;
  run: RunLifetime;
  models(): string[];
  /** The lock server's view, as a poll brought it: the engine adopts it, the slots still owed excepted. */
  adoptView(view: string, owedOver: string): void;
  reRegisterOnError(reply: ServerReply): void;
  /** Whether a payment can reach the lock server now (not from the board's access point), read now. */
  canPay(): Promise<boolean>;
}

export class Debt {
  private retry: ReturnType<RunLifetime['startTimer']>;
  private attempt = 0;

  constructor(private readonly ctx: DebtContext) {}

  private read(): (OwedSlot | undefined)[] {
    const none = Array.from({ length: SLOT_COUNT }, () => undefined);
    const text = this.ctx.settings.get('statusDevido');
    if (text === undefined) return none;
    let stored: Partial<StoredDebt>;
    try {
      stored = JSON.parse(text) as Partial<StoredDebt>;
    } catch {
      return none;
    }
    const { settings } = this.ctx;
    const ours =
      typeof stored === 'object' &&
      stored !== null &&
      stored.mac === settings.get('macPlaca') &&
      stored.cpf === settings.get('cpf') &&
      typeof stored.owed === 'string' &&
      typeof stored.before === 'string' &&
      stored.owed.length === SLOT_COUNT &&
      stored.before.length === SLOT_COUNT;
    // Another unit's or another owner's debt, or one of an older form, is never paid here.
    if (!ours) return none;
    return none.map((_, slot) => {
      const state = stored.owed![slot]!;
      return state === NOT_OWED ? undefined : { state, before: stored.before![slot]! };
    });
  }

  private write(slots: readonly (OwedSlot | undefined)[]): void {
    const { settings, log } = this.ctx;
    const was = this.owed;
    if (slots.every((entry) => entry === undefined)) {
      settings.set('statusDevido', undefined);
    } else {
      settings.set(
        'statusDevido',
        storedDebtText(
          settings.get('macPlaca') ?? '',
          settings.get('cpf') ?? '',
          slots.map((entry) => entry?.state ?? NOT_OWED).join(''),
          slots.map((entry) => entry?.before ?? NOT_OWED).join(''),
        ),
      );
    }
    if (was && !this.owed) log.write('info', 'postControlesCtrl::statusDevido:: pago');
    if (!was && this.owed) this.attempt = 0;
    this.ensureRetry();
  }

  /** Whether anything is owed to the lock server for this unit and owner. */
  get owed(): boolean {
    return this.read().some((entry) => entry !== undefined);
  }

  /** Per slot, the state owed, or undefined. */
  states(): (string | undefined)[] {
    return this.read().map((entry) => entry?.state);
  }

  /**
   * The board took `state` for `slot` and the lock server has not heard it; `before` is what the app
   * knew of the slot before. A release is not owed: it has been carried out, and repeating it later
   * would release again; what was owed of the slot before is then settled by the board itself.
   */
  owe(slot: number, state: string, before: string): void {
    const slots = this.read();
    const earlier = slots[slot];
    if (isRelease(this.ctx.models()[slot], state)) slots[slot] = undefined;
    // A slot owed already keeps what was known before the first owed change.
    else slots[slot] = { state, before: earlier?.before ?? before };
    this.write(slots);
  }

  /** The slot's debt is no more: the app reverted it, or a newer truth took its place. */
  clear(slot?: number): void {
    const slots = this.read();
    if (slot === undefined) slots.fill(undefined);
    else slots[slot] = undefined;
    this.write(slots);
  }

  /** The board's own status was adopted: where it differs from what is owed, the board is the truth. */
  settleAgainstBoard(board: string): void {
    const slots = this.read();
    let changed = false;
    slots.forEach((entry, slot) => {
      if (entry && slotState(board, slot) !== entry.state) {
        slots[slot] = undefined;
        changed = true;
      }
    });
    if (changed) this.write(slots);
  }

  /** A post of `posted` was acknowledged: every owed slot it carried is paid. */
  settlePosted(posted: string): void {
    const slots = this.read();
    let changed = false;
    slots.forEach((entry, slot) => {
      if (entry && slotState(posted, slot) === entry.state) {
        slots[slot] = undefined;
        changed = true;
      }
    });
    if (changed) this.write(slots);
  }

  /**
   * `view` (the lock server's) with the owed slots over it, where nobody changed them since: an owed
   * slot the view shows other than as the app knew it before the owed change was changed elsewhere;
   * its debt is dropped and the view's state stands.
   */
  over(view: string): string {
    const slots = this.read();
    let result = view;
    let dropped = false;
    slots.forEach((entry, slot) => {
      if (!entry) return;
      const seen = slotState(view, slot);
      if (seen === entry.state) {
        slots[slot] = undefined;
        dropped = true;
      } else if (
        seen !== entry.before &&
        !(isRelease(this.ctx.models()[slot], seen) && entry.before === LOCKED)
      ) {
        this.ctx.log.write(
          'info',
          `postControlesCtrl::statusDevido:: linha ${slot} mudada por outro; devido abandonado`,
        );
        slots[slot] = undefined;
        dropped = true;
      } else {
        result = withSlotState(result, slot, entry.state);
      }
    });
    if (dropped) this.write(slots);
    return result;
  }

  /**
   * Pays over the lock server's own view, fresh from a poll. Resolves with the poll's reply; with
   * `pollHandlesReply` the caller applies it (and its error code) itself.
   */
  async pay(tag: string, pollHandlesReply = false): Promise<ServerReply> {
    const { lockServer, run } = this.ctx;
    const reply = await lockServer.statusPoll(`${tag}statusDevido::`);
    if (run.disposed || !reply.ok) return reply;
    if (!pollHandlesReply) this.ctx.reRegisterOnError(reply);
    if (reply.erro !== undefined) return reply;
    const view = textMember(reply.resp, 'status');
    if (!isStatusText(view)) return reply;
    const status = standingStatus(this.over(view), this.ctx.models());
    if (!this.owed) {
      if (!pollHandlesReply) this.ctx.adoptView(view, view);
      return reply;
    }
    const posted = await lockServer.statusUpdate(status, `${tag}statusDevido::`);
    if (run.disposed) return reply;
    if (posted.ok && posted.erro === undefined) this.settlePosted(status);
    this.ctx.reRegisterOnError(posted);
    if (!pollHandlesReply) this.ctx.adoptView(view, status);
    return reply;
  }

  /**
   * While something is owed, the debt is paid by itself, backing off; after the last step the poll
   * chain's own period pays it.
   */
  ensureRetry(): void {
    const { run } = this.ctx;
    if (run.disposed || this.retry !== undefined || !this.owed) return;
    const delay = OWED_RETRY_MS[this.attempt] ?? LOAD_TIME_MS;
    this.retry = run.startTimer(() => {
      this.attempt++;
      void (async () => {
        if (this.owed && (await this.ctx.canPay()) && !run.disposed && this.owed)
          await this.pay('postControlesCtrl::devido::');
        this.retry = undefined;
        this.ensureRetry();
      })();
    }, delay);
  }

  /** The poll chain paid or tried: the back-off starts over at its first step for the next debt. */
  resetBackoff(): void {
    this.attempt = 0;
  }
}
