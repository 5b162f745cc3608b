/*
 * Pins both directions of the list text with literal tables of input and expected output. The
 * first table goes from stored text to wire text, the second from wire text to elements, and the
 * last test chains the two for each kind. Lossy results are pinned as well, so a stricter parser
 * or added escaping would fail here.
 */
import { describe, expect, it } from 'vitest';
import { fromListText, toListText, type ListKind } from './listText';

const NAMES_JSON = JSON.stringify(['Porta', 'Gaveta', 'livre', 'livre', 'livre', 'livre']);
const MODELS_JSON = JSON.stringify(['A', 'C', 'X', 'X', 'X', 'X']);
/**
 * An empty class still takes up a position, so it must come out as a pair of quotes and not
 * vanish.
 */
const VIS_JSON = JSON.stringify(['', '', 'totalhidden', 'totalhidden', 'totalhidden', 'totalhidden']);

describe('toListText', () => {
  // Backslashes go first, then the double quotes. JSON stores Po"rta as "Po\"rta"; dropping the
  // backslash and turning three double quotes into single ones gives 'Po'rta'.
  it.each<[string, string, ListKind, string]>([
    [
      'names keep their quoting as single quotes',
      NAMES_JSON,
      'names',
      "['Porta','Gaveta','livre','livre','livre','livre']",
    ],
    ['models lose their quotes', MODELS_JSON, 'models', '[A,C,X,X,X,X]'],
    [
      'empty visibility classes stay as empty quotes',
      VIS_JSON,
      'visibility',
      "['','','totalhidden','totalhidden','totalhidden','totalhidden']",
    ],
    ['a double quote in a name becomes a single quote', JSON.stringify(['Po"rta']), 'names', "['Po'rta']"],
    ['a backslash in a name is dropped', JSON.stringify(['Ga\\veta']), 'names', "['Gaveta']"],
    ['a model text with quotes and backslashes loses both', '["A\\"",C]', 'models', '[A,C]'],
    ['names already in list text pass unchanged', "['Porta','Gaveta']", 'names', "['Porta','Gaveta']"],
    ['models already in list text pass unchanged', '[A,C,X,X,X,X]', 'models', '[A,C,X,X,X,X]'],
    ['non-ASCII text passes as it is', JSON.stringify(['Cômoda']), 'names', "['Cômoda']"],
  ])('%s', (_name, stored, kind, expected) => {
    expect(toListText(stored, kind)).toBe(expected);
  });
});

describe('fromListText', () => {
  // Brackets and quotes go before the split, and nothing is trimmed: 'Gaveta, alta' yields Gaveta
  // and " alta" with its leading space. Splitting an empty text gives one empty element, not an
  // empty list.
  it.each<[string, string, ListKind, string[]]>([
    [
      'names lose brackets and single quotes',
      "['Porta','Gaveta','livre']",
      'names',
      ['Porta', 'Gaveta', 'livre'],
    ],
    ['models split as they are', '[A,C,X,X,X,X]', 'models', ['A', 'C', 'X', 'X', 'X', 'X']],
    [
      'empty visibility classes read back as empty texts',
      "['','totalhidden']",
      'visibility',
      ['', 'totalhidden'],
    ],
    ['a comma in a name splits it', "['Porta','Gaveta, alta']", 'names', ['Porta', 'Gaveta', ' alta']],
    ['a single quote inside a name is lost', "['Po'rta']", 'names', ['Porta']],
    ['a bracket inside a name is lost', "['Luz [sala]']", 'names', ['Luz sala']],
    ['a model keeps a single quote, for it was never quoted', "[A,'C']", 'models', ['A', "'C'"]],
    ['an empty text is one empty element', '', 'names', ['']],
  ])('%s', (_name, text, kind, expected) => {
    expect(fromListText(text, kind)).toEqual(expected);
  });

  it.each<ListKind>(['names', 'models', 'visibility'])(
    'a %s list without commas, quotes, brackets or backslashes survives the round trip',
    (kind) => {
      // Holds an empty text, spaces and a non-ASCII letter, but none of the characters that the
      // substitution removes or splits on.
      const list = ['Porta', 'Gaveta', 'Luz da sala', '', 'totalhidden', 'é'];
      expect(fromListText(toListText(JSON.stringify(list), kind), kind)).toEqual(list);
    },
  );
});
