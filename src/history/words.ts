/**
 * The history's entries in the app's words: each entry's time, state and who, the sentence a screen
 * reader says for it, and the entries grouped by day. Times are the phone's local time.
 */
import type { Road } from '../controls/roads';
import { stateWords } from '../model/slotWords';
import type { HistoryEntry, Outcome } from './entries';

export const HISTORY_TEXTS = {
  title: 'Histórico do Móvel',
  empty: 'Nenhum acionamento registrado ainda.',
  today: 'Hoje',
  yesterday: 'Ontem',
  own: 'por este celular',
  elsewhere: 'por outro celular ou no móvel',
  board: 'pelo próprio móvel',
  alert: 'Alerta: verificar portas e gavetas',
} as const;

export const ROAD_WORDS: Record<Road, string> = {
  direct: 'conexão direta',
  local: 'rede de casa',
  internet: 'internet',
};

/** Only an order that did not simply arrive says how it ended. */
export const OUTCOME_WORDS: Record<Outcome, string | undefined> = {
  arrived: undefined,
  waiting: 'aguardando o móvel',
  notArrived: 'não chegou ao móvel',
};

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "HH:MM". */
export function timeOf(at: number): string {
  const date = new Date(at);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "(visto às HH:MM)": a change seen from elsewhere shows when the app learnt of it. */
export function seenAt(at: number): string {
  return `(visto às ${timeOf(at)})`;
}

/** The slot's new state in the controls' rows' words; none for an alert or a free slot. */
export function entryState(entry: HistoryEntry): string | undefined {
  if (entry.who === 'alert') return undefined;
  return stateWords(entry.model, entry.state);
}

/** Who made the change, with the road and the outcome of this phone's own flip. */
export function entryWho(entry: HistoryEntry): string {
  switch (entry.who) {
    case 'own':
      return [
        HISTORY_TEXTS.own,
        entry.road && ROAD_WORDS[entry.road],
        entry.outcome && OUTCOME_WORDS[entry.outcome],
      ]
        .filter((part) => part)
        .join(', ');
    case 'elsewhere':
      return `${HISTORY_TEXTS.elsewhere} ${seenAt(entry.at)}`;
    case 'board':
      return HISTORY_TEXTS.board;
    case 'alert':
      return '';
  }
}

/** The first letter in lower case: the state words start a row, but sit mid-sentence here. */
const midSentence = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** The entry as one sentence: "10:42, Porta, trava aberta, por este celular, conexão direta". */
export function entrySentence(entry: HistoryEntry): string {
  if (entry.who === 'alert') return `${timeOf(entry.at)}, ${HISTORY_TEXTS.alert}`;
  const state = entryState(entry);
  return [timeOf(entry.at), entry.name, state && midSentence(state), entryWho(entry)]
    .filter((part) => part)
    .join(', ');
}

/** The local day of `at`, as a number that orders and compares days. */
function dayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** "Hoje", "Ontem", or the day as "dd/mm/aaaa". */
export function dayLabel(at: number, now: number): string {
  const date = new Date(at);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (dayKey(date) === dayKey(today)) return HISTORY_TEXTS.today;
  if (dayKey(date) === dayKey(yesterday)) return HISTORY_TEXTS.yesterday;
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export interface DayGroup {
  label: string;
  entries: HistoryEntry[];
}

/**
 * The entries (newest first) under their days, in the order the days first come. A clock set back can
 * put an older day among newer entries: its entries still join that day's one group.
 */
export function groupByDay(entries: readonly HistoryEntry[], now: number): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const entry of entries) {
    const label = dayLabel(entry.at, now);
    let group = groups.get(label);
    if (!group) groups.set(label, (group = { label, entries: [] }));
    group.entries.push(entry);
  }
  return [...groups.values()];
}
