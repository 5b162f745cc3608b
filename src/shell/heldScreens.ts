import { computed, nextTick, reactive, type ComputedRef } from 'vue';

/**
 * The screens held within a run: built at their first visit, kept as they were left while the owner
 * moves on, and thrown away when the back key leaves them. Drives the KeepAlive around the screens
 * by component name.
 */
export class HeldScreens {
  private readonly discarded = reactive(new Set<string>());
  /** The component names KeepAlive may keep now. */
  readonly include: ComputedRef<string[]>;

  constructor(private readonly names: readonly string[]) {
    this.include = computed(() => this.names.filter((name) => !this.discarded.has(name)));
  }

  /**
   * Takes a screen out of the cache; KeepAlive unmounts it when it is left. It may be held again from
   * its next visit on, once the navigation away from it has been rendered.
   */
  discard(name: string): void {
    if (!this.names.includes(name)) return;
    this.discarded.add(name);
  }

  /** Called after each navigation has settled: discarded screens are gone, so they may be held afresh. */
  settle(): Promise<void> {
    return nextTick(() => this.discarded.clear());
  }
}
