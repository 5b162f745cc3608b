/**
 * The QR layout text printed on the furniture's QR code: a run of slot entries with nothing before,
 * between or after them. An entry is one code character, the slot's name (any characters but "."),
 * and the terminator ".". Pure functions; nothing throws.
 */
import { layoutToModel, type LayoutEntry, type SlotModel } from './status';

const TERMINATOR = '.';
/** "X" for a free slot, or a model code; capital letters only. */
const CODE_CHARACTERS = new Set(['X', 'A', 'C', 'D', 'E', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);

export type QrLayoutRejection =
  /** Nothing to read: the scanner has not captured a text yet, or the code holds none. */
  | 'empty'
  /** A character in the place of a code character is not one (lower case, "B", a space, a line break). */
  | 'badCode'
  /** The text ends before an entry's ".". */
  | 'unterminated';

export type QrLayoutParse =
  | { ok: true; entries: LayoutEntry[] }
  | { ok: false; reason: QrLayoutRejection; /** Where, from 0, reading stopped. */ at: number };

/** Reads the entries of a QR layout text, in slot order, or why the text is not one. */
export function parseQrLayout(text: string): QrLayoutParse {
  // An empty text has no entry to describe any slot: taking it would pair a unit with six free slots.
  if (text.length === 0) return { ok: false, reason: 'empty', at: 0 };
  const entries: LayoutEntry[] = [];
  let at = 0;
  while (at < text.length) {
    const code = text[at]!;
    if (!CODE_CHARACTERS.has(code)) return { ok: false, reason: 'badCode', at };
    const end = text.indexOf(TERMINATOR, at + 1);
    if (end === -1) return { ok: false, reason: 'unterminated', at };
    entries.push({ code, name: text.slice(at + 1, end) });
    at = end + 1;
  }
  return { ok: true, entries };
}

/**
 * The furniture's model from its QR layout text, or undefined when the text is rejected. A text with
 * other than six entries is fitted to the six slots the way `layoutToModel` fits any layout: entries past
 * the sixth are dropped (they are still read, so a bad one rejects the text) and missing slots are free.
 */
export function qrLayoutToModel(text: string): SlotModel | undefined {
  const parsed = parseQrLayout(text);
  return parsed.ok ? layoutToModel(parsed.entries) : undefined;
}
