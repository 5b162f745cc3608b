/**
 * The run's activity history: the controls engines' events made into entries (entries.ts), kept in
 * the app's database and in memory for the screen. An event only queues its work: the entry is made
 * and written after the engine's own handling of the flip has gone on, and a write that fails is logged
 * and nothing else, so no flip ever waits for, or fails by, its entry.
 */
import { shallowRef, type ShallowRef } from 'vue';
import type { EngineEvent, EngineEventListener, EngineEvents } from '../controls/events';
import type { Road } from '../controls/roads';
import type { LogPort } from '../platform/log';
import type { BD } from '../storage/bd';
import { HISTORY_LIMIT, type HistoryRow } from '../storage/historyTable';
import {
  FLIP_NOTES_KEPT,
  historyStep,
  type FlipNotes,
  type HistoryEntry,
  type Outcome,
  type Who,
} from './entries';
import { errorText } from '../util/errorText';

const TAG = 'historico::';

const WHO: ReadonlySet<string> = new Set<Who>(['own', 'elsewhere', 'board', 'alert']);
const ROADS: ReadonlySet<string> = new Set<Road>(['direct', 'local', 'internet']);
const OUTCOMES: ReadonlySet<string> = new Set<Outcome>(['arrived', 'waiting', 'notArrived']);

export type HistoryBD = Pick<
  BD,
  'insereHistorico' | 'atualizaHistorico' | 'consultaHistorico' | 'apagaHistorico'
>;

export interface ActivityHistoryDeps {
  bd: HistoryBD;
  log: LogPort;
}

/** What the setup flows need of the history: a new owner, unit or configuration starts it empty. */
export type HistoryClearing = Pick<ActivityHistory, 'clear'>;

function rowOf(entry: HistoryEntry): HistoryRow {
  return {
    seq: entry.seq,
    em: entry.at,
    quem: entry.who,
    slot: entry.slot ?? null,
    nome: entry.name ?? null,
    modelo: entry.model ?? null,
    estado: entry.state ?? null,
    via: entry.road ?? null,
    desfecho: entry.outcome ?? null,
  };
}

/** A stored row as an entry; one whose words this build does not know is left out. */
function entryOf(row: HistoryRow): HistoryEntry | undefined {
  if (!WHO.has(row.quem)) return undefined;
  const entry: HistoryEntry = { seq: row.seq, at: row.em, who: row.quem as Who };
  if (row.slot !== null) entry.slot = row.slot;
  if (row.nome !== null) entry.name = row.nome;
  if (row.modelo !== null) entry.model = row.modelo;
  if (row.estado !== null) entry.state = row.estado;
  if (row.via !== null && ROADS.has(row.via)) entry.road = row.via as Road;
  if (row.desfecho !== null && OUTCOMES.has(row.desfecho)) entry.outcome = row.desfecho as Outcome;
  return entry;
}

/** One engine's events: the notes on its flips and where each flip's entry is. */
interface Follower {
  notes: FlipNotes;
  seqOfFlip: Map<number, number>;
  /** The clearing the entries were made after; a flip's entry from before a clearing is gone. */
  clearing: number;
}

export class ActivityHistory {
  /** The entries, newest first; at most `HISTORY_LIMIT`. */
  readonly entries: ShallowRef<readonly HistoryEntry[]> = shallowRef([]);
  /** The events of whatever the app records directly, outside any one engine's subscription. */
  readonly listener: EngineEventListener;
  private tail: Promise<unknown>;
  private nextSeq = 1;
  private clearings = 0;

  constructor(private readonly deps: ActivityHistoryDeps) {
    this.tail = this.load();
    this.listener = this.followerListener();
  }

  /** Records one event (see `listener`). */
  record(event: EngineEvent): void {
    this.listener(event);
  }

  /**
   * Follows one controls engine's events until the returned function is called. Each engine numbers
   * its own flips, so each is followed with notes of its own.
   */
  follow(events: Pick<EngineEvents, 'subscribe'>): () => void {
    return events.subscribe(this.followerListener());
  }

  /** Empties the history: a new owner, a newly paired unit or a recovered configuration begins it anew. */
  clear(): void {
    this.queue(() => {
      this.clearings++;
      this.entries.value = [];
      return this.deps.bd
        .apagaHistorico()
        .catch((error: unknown) =>
          this.deps.log.write('error', `${TAG}apaga:: could not empty the history: ${errorText(error)}`),
        );
    });
  }

  /** Settles once everything recorded or cleared so far is in the database (or has failed to be). */
  settled(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }

  private async load(): Promise<void> {
    try {
      const rows = await this.deps.bd.consultaHistorico();
      this.nextSeq = (rows[0]?.seq ?? 0) + 1;
      const entries = rows.map(entryOf).filter((entry) => entry !== undefined);
      // Events recorded while the rows were read are newer than all of them.
      this.entries.value = [...this.entries.value, ...entries].slice(0, HISTORY_LIMIT);
    } catch (error) {
      this.deps.log.write('error', `${TAG}carrega:: could not read the history: ${errorText(error)}`);
    }
  }

  private queue(work: () => Promise<unknown> | void): void {
    this.tail = this.tail.then(work, work);
  }

  private followerListener(): EngineEventListener {
    const follower: Follower = { notes: new Map(), seqOfFlip: new Map(), clearing: this.clearings };
    return (event) => this.queue(() => this.apply(follower, event));
  }

  private apply(follower: Follower, event: EngineEvent): Promise<unknown> | void {
    if (follower.clearing !== this.clearings) {
      // What the notes knew of the flips went with the entries.
      follower.clearing = this.clearings;
      follower.notes = new Map();
      follower.seqOfFlip.clear();
    }
    const { notes, change } = historyStep(follower.notes, event);
    follower.notes = notes;
    if (!change) return;
    const { bd, log } = this.deps;
    if (change.kind === 'add') {
      const entry: HistoryEntry = { ...change.entry, seq: this.nextSeq++ };
      if (change.flip !== undefined) {
        follower.seqOfFlip.set(change.flip, entry.seq);
        for (const oldest of follower.seqOfFlip.keys()) {
          if (follower.seqOfFlip.size <= FLIP_NOTES_KEPT) break;
          follower.seqOfFlip.delete(oldest);
        }
      }
      this.entries.value = [entry, ...this.entries.value.slice(0, HISTORY_LIMIT - 1)];
      return bd
        .insereHistorico(rowOf(entry))
        .catch((error: unknown) =>
          log.write('error', `${TAG}grava:: could not write an entry: ${errorText(error)}`),
        );
    }
    const seq = follower.seqOfFlip.get(change.flip);
    // The flip's entry went with a clearing, or out of the notes: nothing is left to amend.
    if (seq === undefined) return;
    this.entries.value = this.entries.value.map((entry) => {
      if (entry.seq !== seq) return entry;
      const amended: HistoryEntry = { ...entry, outcome: change.outcome };
      if (change.road !== undefined) amended.road = change.road;
      return amended;
    });
    return bd
      .atualizaHistorico(seq, change.road ?? null, change.outcome)
      .catch((error: unknown) =>
        log.write('error', `${TAG}atualiza:: could not amend an entry: ${errorText(error)}`),
      );
  }
}
