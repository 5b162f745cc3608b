/**
 * List text: the wire form of the three slot lists. It is made from the list's stored JSON text by
 * character substitution, not by parsing, so a text that already is list text (as stored after a
 * recovery) passes unchanged.
 */

export type ListKind = 'names' | 'models' | 'visibility';

/** Names and visibility classes keep their quoting as single quotes; model codes lose it. */
export function toListText(stored: string, kind: ListKind): string {
  const withoutBackslashes = stored.replaceAll('\\', '');
  return kind === 'models' ? withoutBackslashes.replaceAll('"', '') : withoutBackslashes.replaceAll('"', "'");
}

/**
 * Reads list text back into its elements. A comma inside a name splits it, and quotes inside a name
 * are lost: the form cannot carry them.
 */
export function fromListText(text: string, kind: ListKind): string[] {
  let bare = text.replaceAll('[', '').replaceAll(']', '');
  if (kind !== 'models') bare = bare.replaceAll("'", '');
  return bare.split(',');
}
