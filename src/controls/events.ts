/**
 * What the controls engine tells the screen and the activity history: how far each of the owner's flips
 * has come, what the app saw change from elsewhere, the road it is on, and the lock server's alerts.
 * Events are facts, in the order they happened; nothing reads the engine's inner state to learn them.
 */
import type { Road } from './roads';

/**
 * How far one flip has come:
 * - `queued`: tapped, waiting its turn among the owner's flips;
 * - `written`: its "S=" was written to the board (direct and home roads);
 * - `posted`: the lock server acknowledged it; the board takes it at its next report;
 * - `waiting`: posted while the board itself was out of reach: it waits at the lock server for the board;
 * - `confirmed`: the board's own report or read shows it;
 * - `failed`: it reached neither the board nor the lock server; the switch went back;
 * - `turnedBack`: the lock server refused it, or it was dropped as a late order that would open, or a
 *   later flip of its slot took its place before its turn came.
 */
export type ActionPhase = 'queued' | 'written' | 'posted' | 'waiting' | 'confirmed' | 'failed' | 'turnedBack';

/** The road the engine is on; `none` when neither the board nor the lock server answered the last exchange. */
export type RoadNow = Road | 'none';

export type EngineEvent =
  | {
      kind: 'action';
      /** The flip's number in this run; every phase of one flip carries the same. */
      id: number;
      slot: number;
      /** The slot's name and model code when the flip was made. */
      name: string;
      model: string;
      /** The state the flip sets. */
      state: string;
      phase: ActionPhase;
      /** The road it took; undefined while queued. */
      road: Road | undefined;
      /** Epoch milliseconds. */
      at: number;
    }
  | {
      kind: 'seen';
      slot: number;
      name: string;
      model: string;
      state: string;
      /** `elsewhere`: another phone, or someone at the furniture; `board`: the board relocked a latch by itself. */
      by: 'elsewhere' | 'board';
      /** Where the app learnt of it. */
      from: 'poll' | 'board';
      at: number;
    }
  | { kind: 'road'; road: RoadNow; at: number }
  | { kind: 'alert'; at: number };

export type EngineEventListener = (event: EngineEvent) => void;

/** The engine's events to whoever listens; a listener that throws does not stop the others, nor the engine. */
export class EngineEvents {
  private readonly listeners = new Set<EngineEventListener>();

  subscribe(listener: EngineEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: EngineEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's own fault (a history write, a redraw) must never reach the engine's decisions.
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
