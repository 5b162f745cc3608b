/**
 * What the furniture took and the lock server did not hear, kept in the settings store so that it
 * survives a restart and never outlives its unit: a slot state the board carried out over its own access
 * point (or whose post the lock server did not acknowledge after the board took it), with what the app
 * knew of the slot before it. Only what opens nothing is ever owed: a late order never opens. The
 * decisions are the pure functions of knowledge.ts; this module reads and writes the stored form.
 */
import { isStatusText, SLOT_COUNT } from '../model/status';
import type { LogPort } from '../platform/log';
import type { LockServerClient } from '../server/client';
import type { ServerReply } from '../server/reply';
import { textMember } from '../server/reply';
import type { SettingsStore } from '../storage/settingsStore';
import {
  composePost,
  debtOverView,
  isOwed,
  NO_DEBT,
  isReleaseOf,
  type DebtValue,
  type OwedSlot,
} from './knowledge';
import { parseJson } from '../util/parseJson';

/** Owed retries back off: 5 s, 10 s, 20 s, then every poll period. */
export const OWED_RETRY_MS = [5_000, 10_000, 20_000] as const;

/** The stored form: the unit and owner it belongs to, and per slot the owed state and the one before. */
interface StoredDebt {
  mac: string;
  cpf: string;
  owed: string;
  before: string;
  /** Per slot, when the board took the owed state (epoch ms), 0 where nothing is owed. */
  at?: number[];
  /** Per slot, the states this app set it to while owed before the owed one ("" where none). */
  through?: string[];
}

const NOT_OWED = '-';

/**
 * The stored form of a debt for unit `mac` and owner `cpf`: per slot the owed state and the one known
 * before it, "-" where nothing is owed.
 */
export function storedDebtText(
  mac: string,
  cpf: string,
  owed: string,
  before: string,
  at: readonly number[] = [...owed].map((state) => (state === NOT_OWED ? 0 : Date.now())),
  through: readonly string[] = [...owed].map(() => ''),
): string {
  const stored: StoredDebt = { mac, cpf, owed, before, at: [...at], through: [...through] };
  return JSON.stringify(stored);
}

/**
 * Forgets whatever this phone owed the lock server: a new owner, a newly paired unit or a recovered
 * configuration makes the slots it was owed for another unit's, another owner's or another layout's.
 */
export function forgetDebt(settings: SettingsStore): void {
  settings.set('statusDevido', undefined);
}

type DebtSettings = Pick<SettingsStore, 'get' | 'set'>;

/**
 * The debt stored for this unit and owner, parsed once. Another unit's or another owner's, one of an
 * older form, and any owed slot that would open (stored by an older version) read as nothing owed.
 */
export function readDebt(settings: DebtSettings, models: readonly string[]): DebtValue {
  const stored = parseJson(settings.get('statusDevido')) as Partial<StoredDebt> | null | undefined;
  const ours =
    typeof stored === 'object' &&
    stored !== null &&
    stored.mac === settings.get('macPlaca') &&
    stored.cpf === settings.get('cpf') &&
    typeof stored.owed === 'string' &&
    typeof stored.before === 'string' &&
    stored.owed.length === SLOT_COUNT &&
    stored.before.length === SLOT_COUNT;
  if (!ours) return NO_DEBT;
  return NO_DEBT.map((_, slot): OwedSlot | undefined => {
    const state = stored.owed![slot]!;
    if (state === NOT_OWED || isReleaseOf(models[slot], state)) return undefined;
    const at = Array.isArray(stored.at) && typeof stored.at[slot] === 'number' ? stored.at[slot] : undefined;
    const through =
      Array.isArray(stored.through) && typeof stored.through[slot] === 'string' ? stored.through[slot] : '';
    return {
      state,
      before: stored.before![slot]!,
      ...(at ? { at } : {}),
      ...(through ? { through } : {}),
    };
  });
}

/** Stores `debt` for this unit and owner (nothing at all when nothing is owed). */
export function writeDebt(settings: DebtSettings, debt: DebtValue): void {
  if (!isOwed(debt)) {
    settings.set('statusDevido', undefined);
    return;
  }
  settings.set(
    'statusDevido',
    storedDebtText(
      settings.get('macPlaca') ?? '',
      settings.get('cpf') ?? '',
      debt.map((entry) => entry?.state ?? NOT_OWED).join(''),
      debt.map((entry) => entry?.before ?? NOT_OWED).join(''),
      debt.map((entry) => entry?.at ?? 0),
      debt.map((entry) => entry?.through ?? ''),
    ),
  );
}

export interface DebtPaymentDeps {
  settings: DebtSettings;
  lockServer: Pick<LockServerClient, 'statusPoll' | 'statusUpdate'>;
  log: LogPort;
  models: readonly string[];
  /** Per slot, the state this app last posted: a view showing it is this app's own order, not a change. */
  ownPosted?: readonly (string | undefined)[];
  /** The lock server's view, when the caller has a fresh one. */
  view?: string;
  /** The board's own read of a moment ago, when the phone can reach it: an owed opening is paid only over it. */
  board?: string;
}

export interface DebtPayment {
  /** The poll's reply, when this payment asked for the view itself. */
  viewReply?: ServerReply;
  /** The status posted, when anything was. */
  posted?: string;
  postReply?: ServerReply;
  /** The lock server's view the payment went over. */
  view?: string;
  /** The owed slots dropped: changed elsewhere since, or an opening nobody can vouch for any more. */
  dropped?: number[];
}

/**
 * Pays the stored debt once, over the lock server's own view (fresh, asked now unless given): only the
 * owed slots change, every other slot stays as the lock server holds it. What the view shows as paid,
 * or as changed elsewhere since, is settled first.
 */
export async function payDebtOnce(deps: DebtPaymentDeps, tag: string): Promise<DebtPayment> {
  const { settings, lockServer, log, models } = deps;
  let view = deps.view;
  let viewReply: ServerReply | undefined;
  if (view === undefined) {
    viewReply = await lockServer.statusPoll(`${tag}statusDevido::`);
    const status =
      viewReply.ok && viewReply.erro === undefined ? textMember(viewReply.resp, 'status') : undefined;
    if (!isStatusText(status)) return { viewReply };
    view = status;
  }
  const before = readDebt(settings, models);
  const over = debtOverView(before, view, deps.ownPosted ?? [], models, deps.board);
  for (const slot of over.dropped)
    log.write('info', `postControlesCtrl::statusDevido:: linha ${slot} mudada por outro; devido abandonado`);
  writeDebt(settings, over.debt);
  const dropped = over.dropped;
  if (over.changes.size === 0) return { viewReply, view, dropped };
  const posted = composePost(view, over.changes, models);
  const postReply = await lockServer.statusUpdate(posted, `${tag}statusDevido::`);
  if (postReply.ok && postReply.erro === undefined) {
    const paid = readDebt(settings, models).map((entry, slot) =>
      entry && posted[slot + 1] === entry.state ? undefined : entry,
    );
    writeDebt(settings, paid);
    if (!isOwed(paid)) log.write('info', 'postControlesCtrl::statusDevido:: pago');
  }
  return { viewReply, posted, postReply, view, dropped };
}
