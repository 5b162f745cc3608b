/**
 * The one place where the controls engine's events become history entries. A pure step: the notes it
 * keeps on the owner's flips and an event in, the notes after it and at most one change to the history
 * out. One entry per flip, made when the flip first gets beyond its turn in the queue and amended as
 * its later phases change how it ended; one per change seen from elsewhere; one per alert raised.
 */
import type { ActionPhase, EngineEvent } from '../controls/events';
import type { Road } from '../controls/roads';

/** Who made a change: this phone, another phone or someone at the furniture, the board itself, or the lock server's alert. */
export type Who = 'own' | 'elsewhere' | 'board' | 'alert';

/** How this phone's own flip ended. */
export type Outcome = 'arrived' | 'waiting' | 'notArrived';

export interface HistoryEntry {
  /** The entry's number, growing by one with each entry: the order of the history. */
  seq: number;
  /** Epoch milliseconds: when the owner flipped, or when the app saw the change or the alert. */
  at: number;
  who: Who;
  slot?: number;
  name?: string;
  model?: string;
  /** The state the slot went into (its status character). */
  state?: string;
  /** This phone's own flip: the road it took, and how it ended. */
  road?: Road;
  outcome?: Outcome;
}

export type NewEntry = Omit<HistoryEntry, 'seq'>;

/** What the step knows of one of the owner's flips. */
export interface FlipNote {
  /** When it was tapped. */
  readonly at: number;
  /** Whether its entry was made. */
  readonly entered: boolean;
  readonly road?: Road;
  readonly outcome?: Outcome;
}

export type FlipNotes = ReadonlyMap<number, FlipNote>;

export type HistoryChange =
  | { kind: 'add'; entry: NewEntry; /** The flip the entry is of, for its later phases. */ flip?: number }
  | { kind: 'amend'; flip: number; road: Road | undefined; outcome: Outcome };

/**
 * How many flips the notes remember: the flips of one engine come one after the other, and the phases
 * of a flip many flips back will not come any more.
 */
export const FLIP_NOTES_KEPT = 64;

/** What each phase says about how the flip ended; `queued` says nothing yet. */
const OUTCOME_OF: Record<ActionPhase, Outcome | undefined> = {
  queued: undefined,
  written: 'arrived',
  posted: 'arrived',
  confirmed: 'arrived',
  waiting: 'waiting',
  failed: 'notArrived',
  turnedBack: 'notArrived',
};

function withNote(notes: FlipNotes, id: number, note: FlipNote): FlipNotes {
  const next = new Map(notes);
  next.delete(id);
  next.set(id, note);
  for (const oldest of next.keys()) {
    if (next.size <= FLIP_NOTES_KEPT) break;
    next.delete(oldest);
  }
  return next;
}

/** The notes after `event`, and the change it makes to the history, if any. */
export function historyStep(
  notes: FlipNotes,
  event: EngineEvent,
): { notes: FlipNotes; change?: HistoryChange } {
  switch (event.kind) {
    case 'action': {
      const known = notes.get(event.id);
      const outcome = OUTCOME_OF[event.phase];
      if (outcome === undefined) {
        // The tap itself: its time is the entry's, once the flip gets somewhere.
        return known ? { notes } : { notes: withNote(notes, event.id, { at: event.at, entered: false }) };
      }
      const road = event.road ?? known?.road;
      const note: FlipNote = { at: known?.at ?? event.at, entered: true, road, outcome };
      if (known?.entered) {
        if (known.outcome === outcome && known.road === road) return { notes };
        return {
          notes: withNote(notes, event.id, note),
          change: { kind: 'amend', flip: event.id, road, outcome },
        };
      }
      const entry: NewEntry = {
        at: note.at,
        who: 'own',
        slot: event.slot,
        name: event.name,
        model: event.model,
        state: event.state,
        outcome,
      };
      if (road !== undefined) entry.road = road;
      return { notes: withNote(notes, event.id, note), change: { kind: 'add', entry, flip: event.id } };
    }
    case 'seen':
      return {
        notes,
        change: {
          kind: 'add',
          entry: {
            at: event.at,
            who: event.by,
            slot: event.slot,
            name: event.name,
            model: event.model,
            state: event.state,
          },
        },
      };
    case 'alert':
      // The engine tells of an alert when it is raised, not at every poll while it stands: one entry each.
      return { notes, change: { kind: 'add', entry: { at: event.at, who: 'alert' } } };
    case 'road':
      return { notes };
  }
}
