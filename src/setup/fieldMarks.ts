import { effectScope, reactive, watch, type EffectScope } from 'vue';

/**
 * The fields an error was about, each with the error's words: the screen marks the field invalid and
 * shows the words under it, where the owner looks to mend it, after the toast has gone. A mark lasts
 * until the owner changes the field.
 */
export class FieldMarks<F extends string> {
  /** The words under each marked field; a field without a mark is absent. */
  readonly texts: Partial<Record<F, string>> = reactive({}) as Partial<Record<F, string>>;
  private readonly scope: EffectScope = effectScope(true);

  /**
   * `values` reads each field's value as the owner types it: a change takes that field's mark off.
   * Watched synchronously, so a value typed in the same moment as an error's mark never clears it.
   */
  constructor(values: Record<F, () => unknown>) {
    this.scope.run(() => {
      for (const field of Object.keys(values) as F[])
        watch(values[field], () => this.clear(field), { flush: 'sync' });
    });
  }

  mark(field: F, text: string): void {
    this.texts[field] = text;
  }

  clear(field: F): void {
    delete this.texts[field];
  }

  dispose(): void {
    this.scope.stop();
  }
}
