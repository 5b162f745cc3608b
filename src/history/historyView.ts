/**
 * The history screen's controller: the run's entries as the screen draws them, under their days,
 * each row's parts and its one sentence for a screen reader made here, none in the screen.
 */
import { computed, type ComputedRef } from 'vue';
import type { ActivityHistory } from './activityHistory';
import type { HistoryEntry } from './entries';
import { entrySentence, entryState, entryWho, groupByDay, HISTORY_TEXTS, timeOf } from './words';

export interface HistoryRowView {
  key: number;
  time: string;
  /** The slot's name, or the alert's text. */
  name: string;
  state: string;
  who: string;
  sentence: string;
}

export interface HistoryDayView {
  label: string;
  rows: HistoryRowView[];
}

function rowView(entry: HistoryEntry): HistoryRowView {
  return {
    key: entry.seq,
    time: timeOf(entry.at),
    name: entry.who === 'alert' ? HISTORY_TEXTS.alert : (entry.name ?? ''),
    state: entryState(entry) ?? '',
    who: entryWho(entry),
    sentence: entrySentence(entry),
  };
}

/** The entries (newest first) as the screen's days and rows, the days named as seen at `now`. */
export function historyDays(entries: readonly HistoryEntry[], now: number): HistoryDayView[] {
  return groupByDay(entries, now).map(({ label, entries: ofDay }) => ({ label, rows: ofDay.map(rowView) }));
}

export interface HistoryView {
  readonly days: ComputedRef<HistoryDayView[]>;
}

/** The screen's view of the run's history; `now` names the days ("Hoje", "Ontem"). */
export function createHistoryView(
  history: Pick<ActivityHistory, 'entries'>,
  now: () => number = Date.now,
): HistoryView {
  return { days: computed(() => historyDays(history.entries.value, now())) };
}
