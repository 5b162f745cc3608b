/*
 * Checks the history's pure parts with handmade events and fixed times, with no engine, database
 * or clock behind them. Events are folded through `historyStep` into a list of entries, and each
 * entry is turned into its spoken sentence, so a case fails if either the step or the wording
 * changes. The step's own promises, no needless amendment and a bounded set of notes, are checked
 * on its direct results. The last group covers how entries are put under day labels, with the
 * present moment passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import type { ActionPhase, EngineEvent } from '../controls/events';
import type { Road } from '../controls/roads';
import { FLIP_NOTES_KEPT, historyStep, type FlipNotes, type HistoryEntry } from './entries';
import { dayLabel, entrySentence, groupByDay } from './words';

// Local times, so that the words come out the same in every time zone.
const at = (hours: number, minutes: number, day = 1) => new Date(2027, 0, day, hours, minutes).getTime();

/**
 * Each is spread into an event as its slot, name and model. The state goes in separately, and the
 * cases pair the two: 'C' on LATCH reads "trava liberada", '9' on LIGHT reads "luz acesa".
 */
const DOOR = { slot: 0, name: 'Porta', model: 'A' } as const;
const LATCH = { slot: 2, name: 'Correr', model: 'C' } as const;
const LIGHT = { slot: 3, name: 'Luz', model: '1' } as const;

/**
 * One phase of an owner's flip. Calls sharing an `id` are phases of the same flip, so they should
 * repeat the same slot and state; left out, these are the door and 'A'.
 */
function flip(
  id: number,
  phase: ActionPhase,
  road: Road | undefined,
  when: number,
  slot: typeof DOOR | typeof LATCH | typeof LIGHT = DOOR,
  state = 'A',
): EngineEvent {
  return { kind: 'action', id, ...slot, state, phase, road, at: when };
}

/** The events folded through the step into the history, newest first, the way the run's history keeps it. */
function entriesOf(events: EngineEvent[]): HistoryEntry[] {
  // `notes` is what the step remembers between events, while `seqOfFlip` belongs to this fold: it
  // leads from a flip's id to the entry a later amendment must reach.
  let notes: FlipNotes = new Map();
  let entries: HistoryEntry[] = [];
  const seqOfFlip = new Map<number, number>();
  let seq = 0;
  for (const event of events) {
    const step = historyStep(notes, event);
    // Taken over before the check for a change, because a `queued` event changes only the notes;
    // skipping it would lose the time of the tap.
    notes = step.notes;
    const change = step.change;
    if (!change) continue;
    if (change.kind === 'add') {
      const entry = { ...change.entry, seq: ++seq };
      // Entries for `seen` and `alert` carry no flip, so nothing can amend them later.
      if (change.flip !== undefined) seqOfFlip.set(change.flip, entry.seq);
      entries = [entry, ...entries];
    } else {
      const target = seqOfFlip.get(change.flip);
      // The entry keeps its place, number and time; only the outcome and road are replaced, and an
      // amendment without a road leaves the earlier one standing.
      entries = entries.map((entry) =>
        entry.seq === target ? { ...entry, outcome: change.outcome, road: change.road ?? entry.road } : entry,
      );
    }
  }
  return entries;
}

const sentences = (events: EngineEvent[]) => entriesOf(events).map(entrySentence);

describe('the events made into entries, as a screen reader says them', () => {
  // `said` holds one sentence per entry, newest first. An arrived flip ends with its road, while
  // waiting and not arrived add words of their own. In the first case `queued` notes 10:41,
  // `written` adds the entry with that time, and `confirmed` brings the same outcome and road, so
  // 10:42 and 10:43 appear nowhere.
  const cases: { name: string; events: EngineEvent[]; said: string[] }[] = [
    {
      name: 'a flip written to the board over its access point: one entry, at the tap’s time, not one per phase',
      events: [
        flip(1, 'queued', undefined, at(10, 41)),
        flip(1, 'written', 'direct', at(10, 42)),
        flip(1, 'confirmed', 'direct', at(10, 43)),
      ],
      said: ['10:41, Porta, trava aberta, por este celular, conexão direta'],
    },
    {
      name: 'a flip on the home network',
      events: [flip(1, 'queued', undefined, at(8, 5)), flip(1, 'written', 'local', at(8, 5))],
      said: ['08:05, Porta, trava aberta, por este celular, rede de casa'],
    },
    {
      name: 'a flip the lock server took while the board reports',
      events: [flip(1, 'queued', undefined, at(22, 0)), flip(1, 'posted', 'internet', at(22, 0))],
      said: ['22:00, Porta, trava aberta, por este celular, internet'],
    },
    {
      name: 'a flip waiting at the lock server for the board',
      events: [flip(1, 'queued', undefined, at(9, 30)), flip(1, 'waiting', 'internet', at(9, 30))],
      said: ['09:30, Porta, trava aberta, por este celular, internet, aguardando o móvel'],
    },
    {
      name: 'a waiting flip the board later shows: the same entry, arrived',
      events: [
        flip(1, 'queued', undefined, at(9, 30)),
        flip(1, 'waiting', 'internet', at(9, 30)),
        flip(1, 'confirmed', 'internet', at(9, 50)),
      ],
      said: ['09:30, Porta, trava aberta, por este celular, internet'],
    },
    {
      name: 'a waiting flip dropped as a late order that would open',
      events: [
        flip(1, 'queued', undefined, at(9, 30), LATCH, 'C'),
        flip(1, 'waiting', 'internet', at(9, 30), LATCH, 'C'),
        flip(1, 'turnedBack', 'internet', at(9, 45), LATCH, 'C'),
      ],
      said: ['09:30, Correr, trava liberada, por este celular, internet, não chegou ao móvel'],
    },
    {
      name: 'a flip that reached neither the board nor the lock server',
      events: [
        flip(1, 'queued', undefined, at(7, 0), LIGHT, '9'),
        flip(1, 'failed', undefined, at(7, 1), LIGHT, '9'),
      ],
      said: ['07:00, Luz, luz acesa, por este celular, não chegou ao móvel'],
    },
    {
      name: 'a flip still in the queue has no entry yet',
      events: [flip(1, 'queued', undefined, at(7, 0))],
      said: [],
    },
    {
      name: 'two flips, each with its own entry, newest first; a late phase amends its own',
      events: [
        flip(1, 'queued', undefined, at(10, 0)),
        flip(1, 'waiting', 'internet', at(10, 0)),
        flip(2, 'queued', undefined, at(10, 5), DOOR, 'B'),
        flip(2, 'written', 'local', at(10, 5), DOOR, 'B'),
        flip(1, 'turnedBack', 'internet', at(10, 6)),
      ],
      said: [
        '10:05, Porta, trava fechada, por este celular, rede de casa',
        '10:00, Porta, trava aberta, por este celular, internet, não chegou ao móvel',
      ],
    },
    {
      name: 'a change another phone made, seen in a poll',
      events: [{ kind: 'seen', ...DOOR, state: 'A', by: 'elsewhere', from: 'poll', at: at(11, 17) }],
      said: ['11:17, Porta, trava aberta, por outro celular ou no móvel (visto às 11:17)'],
    },
    {
      name: 'a change made at the furniture, seen in a board read',
      events: [{ kind: 'seen', ...LIGHT, state: '0', by: 'elsewhere', from: 'board', at: at(19, 3) }],
      said: ['19:03, Luz, luz apagada, por outro celular ou no móvel (visto às 19:03)'],
    },
    {
      name: 'a latch the board relocked by itself',
      events: [{ kind: 'seen', ...LATCH, state: 'B', by: 'board', from: 'board', at: at(12, 0) }],
      said: ['12:00, Correr, trava fechada, pelo próprio móvel'],
    },
    {
      name: 'an alert, one entry each time it is raised; the road makes none',
      events: [
        { kind: 'alert', at: at(3, 14) },
        { kind: 'road', road: 'none', at: at(3, 20) },
        { kind: 'alert', at: at(4, 0) },
      ],
      said: ['04:00, Alerta: verificar portas e gavetas', '03:14, Alerta: verificar portas e gavetas'],
    },
  ];
  it.each(cases)('$name', ({ events, said }) => {
    expect(sentences(events)).toEqual(said);
  });

  it('a phase that changes nothing in the entry amends nothing', () => {
    // With no `queued` phase before it, the flip is unknown to the notes, so the entry is added at
    // once and takes this event's own time.
    const written = historyStep(new Map(), flip(1, 'written', 'direct', at(10, 0)));
    expect(written.change?.kind).toBe('add');
    expect(historyStep(written.notes, flip(1, 'confirmed', 'direct', at(10, 1))).change).toBeUndefined();
    // A `queued` phase for a flip already noted must leave its note alone: resetting `entered`
    // would make the next phase add a second entry.
    expect(historyStep(written.notes, flip(1, 'queued', undefined, at(10, 1))).change).toBeUndefined();
  });

  it('the notes keep the latest flips only, however long the engine runs', () => {
    let notes: FlipNotes = new Map();
    // The id doubles as the time, which plays no part here. With 64 notes kept, ids 1 to 74 go in
    // and 11 to 74 remain, so 10 is the last one dropped.
    for (let id = 1; id <= FLIP_NOTES_KEPT + 10; id++)
      notes = historyStep(notes, flip(id, 'written', 'local', id)).notes;
    expect(notes.size).toBe(FLIP_NOTES_KEPT);
    expect(notes.has(FLIP_NOTES_KEPT + 10)).toBe(true);
    expect(notes.has(10)).toBe(false);
  });
});

describe('the days of the history', () => {
  // Labels go by calendar day, not by hours passed: 23:59 to 00:01 is two minutes and already
  // "Ontem", while 00:00 to 23:59 is still "Hoje". Months count from zero in `Date`, so 8 is
  // September and gives "05/09/2026".
  it.each([
    { name: 'the same day', when: at(0, 0, 15), now: at(23, 59, 15), label: 'Hoje' },
    { name: 'the day before, late at night', when: at(23, 59, 14), now: at(0, 1, 15), label: 'Ontem' },
    { name: 'two days before', when: at(12, 0, 13), now: at(12, 0, 15), label: '13/01/2027' },
    {
      name: 'yesterday across a year’s end',
      when: new Date(2026, 11, 31, 20, 0).getTime(),
      now: at(9, 0, 1),
      label: 'Ontem',
    },
    {
      name: 'a day of another month, two digits each',
      when: new Date(2026, 8, 5, 20, 0).getTime(),
      now: at(9, 0, 1),
      label: '05/09/2026',
    },
  ])('$name: $label', ({ when, now, label }) => {
    expect(dayLabel(when, now)).toBe(label);
  });

  it('groups the entries under their days in the order they come, a day the clock went back to joining its group', () => {
    const entry = (seq: number, when: number): HistoryEntry => ({ seq, at: when, who: 'alert' });
    const now = at(12, 0, 15);
    // The list follows `seq`, not the time: entry 3, from the 15th, comes after entry 4, from the
    // 14th. It must join the "Hoje" group opened by entry 5 rather than start a second one, and
    // the groups stay in the order their days first appear.
    const groups = groupByDay(
      [entry(5, at(11, 0, 15)), entry(4, at(9, 0, 14)), entry(3, at(10, 0, 15)), entry(2, at(8, 0, 10))],
      now,
    );
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.seq)])).toEqual([
      ['Hoje', [5, 3]],
      ['Ontem', [4]],
      ['10/01/2027', [2]],
    ]);
  });
});
