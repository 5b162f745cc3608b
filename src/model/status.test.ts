/*
 * Checks the status functions with tables of inputs and exact results, and with random strings
 * from fast-check where a claim must hold whatever the text. The tests climb from replacing one
 * character to the whole string, then to the switch rule, the switch list and the layout. Position
 * 0 holds "S", so slot n is read at position n + 1, and the status strings below sit one place to
 * the right of the lists they are compared with. The functions under test are pure, so no test
 * depends on another having run first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { usePropertySeed } from '../testing/propertySeed';

// Imports are hoisted, so this call runs after the import below it has loaded, yet before the
// describe blocks register their tests.
usePropertySeed();
import {
  buildTravas,
  DEFAULT_STATUS,
  defaultModels,
  firstOnSlotOfModel,
  isSwitchOn,
  layoutToModel,
  normalizeStatus,
  setCharAt,
  stateCharFor,
  toBoardForm,
  toStoredForm,
} from './status';

describe('setCharAt', () => {
  // The last index that may be replaced is length - 1: in eight characters 7 changes the text and
  // 8 leaves it alone. "SBB" at 3 must not grow into "SBBA", which a plain slice and join would
  // produce.
  it.each([
    ['SBBBBBBF', 7, 'T', 'SBBBBBBT'],
    ['SBBBBBBF', 1, 'A', 'SABBBBBF'],
    ['SBBBBBBF', 0, 'X', 'XBBBBBBF'],
    ['SBBBBBBF', 8, 'T', 'SBBBBBBF'],
    ['SBBBBBBF', 100, 'T', 'SBBBBBBF'],
    ['SBBBBBBF', -1, 'T', 'SBBBBBBF'],
    ['', 0, 'A', ''],
    ['SBB', 3, 'A', 'SBB'],
  ])('setCharAt(%j, %i, %j) gives %j', (text, index, ch, expected) => {
    expect(setCharAt(text, index, ch)).toBe(expected);
  });

  // The range -5 to 20 reaches both sides of the bounds. Length counts UTF-16 units, so it holds
  // even when the replaced unit is half of a surrogate pair.
  it('never changes the length for a one-character replacement and never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: -5, max: 20 }), (text, index) => {
        expect(setCharAt(text, index, 'Z')).toHaveLength(text.length);
      }),
    );
  });
});

describe('status string', () => {
  // Length alone is not enough: the padlock emoji counts as two units, so its row is eight long
  // and still has to be refused. "SABBBBBT" is a proper status in board form, but a stored one
  // must end in "F", so it gives the default too.
  it.each([
    [undefined, DEFAULT_STATUS],
    ['', DEFAULT_STATUS],
    ['SBBBBBF', DEFAULT_STATUS],
    ['SBBBBBBBF', DEFAULT_STATUS],
    ['SABBBBBF', 'SABBBBBF'],
    // Eight characters, but not of the status alphabet, or not in the stored form.
    ['XXXXXXXX', DEFAULT_STATUS],
    ['SABBBBBT', DEFAULT_STATUS],
    ['SE\ufff3\ufffd\ufffd\ufffdXS\u0000F', DEFAULT_STATUS],
    ['S\ufffd\ufffd\ufffd0畯9㮫愙F', DEFAULT_STATUS],
    ['S\u{1F512}BBBBF', DEFAULT_STATUS],
    ['SA9CED0F', 'SA9CED0F'],
  ])('normalizeStatus(%j) gives %j', (text, expected) => {
    expect(normalizeStatus(text)).toBe(expected);
  });

  // Both conversions overwrite position 7 without looking at the rest, so the slot states pass
  // through unchanged.
  it('converts between the stored and the board form at position 7 only', () => {
    expect(toBoardForm('SABBBBBF')).toBe('SABBBBBT');
    expect(toStoredForm('SABBBBBT')).toBe('SABBBBBF');
  });
});

describe('switch rule', () => {
  // The rule lists the off states, so a character it does not know, such as "Z" or a lowercase
  // "b", shows on. "D" is a release order like "C" and "E", but it is not in the off list and
  // shows on.
  it.each([
    ['B', false],
    ['C', false],
    ['E', false],
    ['0', false],
    ['A', true],
    ['D', true],
    ['1', true],
    ['9', true],
    ['Z', true],
    ['b', true],
  ])('state %j shows the switch on: %s', (stateChar, on) => {
    expect(isSwitchOn(stateChar)).toBe(on);
  });

  // Undefined tells the caller to leave the state as it is; it is not a state to write. The digit
  // of a light does not matter here: "5" and "0" both write "9" for on. An unknown code such as
  // "Q" falls back to the free slot, which can still be turned off to "B".
  it.each([
    ['A', true, 'A'],
    ['A', false, 'B'],
    ['C', true, 'C'],
    ['C', false, 'B'],
    ['E', true, 'E'],
    ['E', false, 'B'],
    ['D', true, 'D'],
    ['D', false, 'B'],
    ['5', true, '9'],
    ['0', true, '9'],
    ['5', false, '0'],
    ['X', true, undefined],
    ['X', false, 'B'],
    ['Q', true, undefined],
    ['Q', false, 'B'],
    ['', true, undefined],
  ])('model %j switched %s writes %j', (model, on, expected) => {
    expect(stateCharFor(model, on)).toBe(expected);
  });
});

describe('switch list', () => {
  const names = ['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'Painel'];

  it('shows six switches off for the default status', () => {
    expect(buildTravas(names, DEFAULT_STATUS).map((t) => t.valor)).toEqual(Array(6).fill(false));
  });

  // In "SBBBBBAF" the "A" at position 6 is slot 5, hence the last entry. The end marker must stay
  // out of the list, because "F" is not an off state and would show as a switch that is on.
  it.each([
    ['S9BBBBBF', [true, false, false, false, false, false]],
    ['S0BBBBBF', [false, false, false, false, false, false]],
    ['SBCEBBBF', [false, false, false, false, false, false]],
    ['SDBBBBBF', [true, false, false, false, false, false]],
    ['SBBBBBAF', [false, false, false, false, false, true]],
  ])('status %j gives switches %j', (status, expected) => {
    expect(buildTravas(names, status).map((t) => t.valor)).toEqual(expected);
  });

  it('labels every switch "trava" when no names are stored, and fills a short list', () => {
    expect(buildTravas(undefined, DEFAULT_STATUS).map((t) => t.nome)).toEqual(Array(6).fill('trava'));
    expect(buildTravas(['Porta'], DEFAULT_STATUS).map((t) => t.nome)).toEqual([
      'Porta',
      'trava',
      'trava',
      'trava',
      'trava',
      'trava',
    ]);
  });

  // "SACBCCBF" has "A" in slot 0 and "C" in slots 1, 3 and 4. A slot in state "C" shows off, so
  // the search for model "C" finds nothing although four slots carry that model. In "SBBBAABF"
  // slots 3 and 4 are both on with model "C", and the lower one wins.
  it('finds the first on switch of a model from slot 0 up', () => {
    const travas = buildTravas(names, 'SACBCCBF');
    expect(firstOnSlotOfModel(travas, ['A', 'C', 'C', 'C', 'C', 'X'], 'A')).toBe(0);
    expect(firstOnSlotOfModel(travas, ['A', 'C', 'C', 'C', 'C', 'X'], 'C')).toBeUndefined();
    expect(firstOnSlotOfModel(buildTravas(names, 'SBBBAABF'), ['A', 'C', 'X', 'C', 'C', 'X'], 'C')).toBe(3);
    expect(firstOnSlotOfModel(travas, defaultModels(), 'C')).toBeUndefined();
  });

  it('never throws and always gives six entries, whatever the texts', () => {
    fc.assert(
      fc.property(
        fc.option(fc.array(fc.string({ unit: 'binary' }))),
        fc.string({ unit: 'binary' }),
        (n, s) => {
          // fc.option gives null when it leaves the list out, while buildTravas takes undefined
          // for missing names. A random status too short for a slot reads as undefined there and
          // shows off.
          expect(buildTravas(n ?? undefined, s)).toHaveLength(6);
        },
      ),
    );
  });
});

describe('layout to model', () => {
  // Each code doubles as the starting state, so the light starts at its paired level "1". "X" is
  // not a state a status may hold, so free slots get "B" instead. The last entry shows that a free
  // slot loses its printed name "Painel".
  it('turns the six entries into status, names, models and visibility', () => {
    const model = layoutToModel([
      { code: 'A', name: 'Porta' },
      { code: 'D', name: 'Gaveta' },
      { code: 'C', name: 'Correr' },
      { code: '1', name: 'Luz' },
      { code: 'X', name: '' },
      { code: 'X', name: 'Painel' },
    ]);
    expect(model).toEqual({
      statusTravas: 'SADC1BBF',
      nomesTravas: ['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'livre'],
      modeloTravas: ['A', 'D', 'C', '1', 'X', 'X'],
      visBotao: ['', '', '', '', 'totalhidden', 'totalhidden'],
    });
  });

  // The limit counts code points, not UTF-16 units. Eleven emoji are 22 units, and cutting at ten
  // units would leave five of them instead of ten.
  it('keeps ten characters of a name without splitting an emoji', () => {
    const model = layoutToModel([
      { code: 'A', name: 'Guarda-roupa grande' },
      { code: 'A', name: '😀😀😀😀😀😀😀😀😀😀😀' },
    ]);
    expect(model.nomesTravas[0]).toBe('Guarda-rou');
    expect(model.nomesTravas[1]).toBe('😀'.repeat(10));
  });

  it('fits a layout of other than six entries to six slots', () => {
    const short = layoutToModel([{ code: 'A', name: 'Porta' }]);
    expect(short.statusTravas).toBe('SABBBBBF');
    expect(short.modeloTravas).toEqual(['A', 'X', 'X', 'X', 'X', 'X']);
    const long = layoutToModel(Array.from({ length: 8 }, () => ({ code: 'A', name: 'p' })));
    expect(long.statusTravas).toBe('SAAAAAAF');
  });
});
