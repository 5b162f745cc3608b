import type { Directive } from 'vue';

/** Keeps the decimal digits and hyphens of a text, in their order. */
export function keepNumbers(text: string): string {
  return text.replace(/[^0-9-]/g, '');
}

/** The value of a numbers-only field: undefined when nothing is left, so the field counts as not filled in. */
export function numbersOnlyValue(text: string | null | undefined): string | undefined {
  const cleaned = keepNumbers(text ?? '');
  return cleaned === '' ? undefined : cleaned;
}

/**
 * How a numbers-only field keeps what the user gives it. `digits` leaves the hyphen out as well, for a
 * number people write with punctuation (a CPF printed as 529.982.247-25); `maxDigits` is then its
 * limit, counted in digits, in place of a limit in characters that would cut a pasted text short.
 */
export interface NumbersOnlyOptions {
  digits?: boolean;
  maxDigits?: number;
}

/** What a numbers-only field keeps of a text given to it. */
export function keepOfInput(text: string, options: NumbersOnlyOptions = {}): string {
  let cleaned = options.digits ? text.replace(/[^0-9]/g, '') : keepNumbers(text);
  if (options.maxDigits !== undefined) cleaned = cleaned.slice(0, options.maxDigits);
  return cleaned;
}

/** Cleans the text of an input the user has just changed, within its length limit. Returns whether it changed. */
export function cleanInput(input: HTMLInputElement, options: NumbersOnlyOptions = {}): boolean {
  let cleaned = keepOfInput(input.value, options);
  if (input.maxLength > 0) cleaned = cleaned.slice(0, input.maxLength);
  if (cleaned === input.value) return false;
  input.value = cleaned;
  return true;
}

type Host = HTMLElement & { _numbersOnly?: (event: Event) => void; _numbersOnlyOptions?: NumbersOnlyOptions };

/**
 * `v-numbers-only`: on every change the user makes, the field keeps only digits and "-". It listens in
 * the capture phase on the field's host, so the input is cleaned before the field (a plain input or an
 * ion-input) reads it and before v-model hears of it; changes made by code send no input event and pass.
 */
export const vNumbersOnly: Directive<Host, NumbersOnlyOptions | undefined> = {
  mounted(host, binding) {
    host._numbersOnlyOptions = binding.value;
    const listener = (event: Event) => {
      if (event.target instanceof HTMLInputElement) cleanInput(event.target, host._numbersOnlyOptions);
    };
    host._numbersOnly = listener;
    host.addEventListener('input', listener, { capture: true });
  },
  updated(host, binding) {
    host._numbersOnlyOptions = binding.value;
  },
  unmounted(host) {
    if (host._numbersOnly) host.removeEventListener('input', host._numbersOnly, { capture: true });
  },
};
