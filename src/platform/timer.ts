export type TimerHandle = { readonly __timer: unique symbol };

/** One-shot timers. The node and web adapters use the global timers, so test fake timers drive them. */
export interface TimerPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}
