/*
 * Checks the reading of a QR layout text in two layers: the parser, which reports why and where it
 * stopped, and the conversion to the six-slot model, which answers undefined for whatever the
 * parser rejects.
 */
import { describe, expect, it } from 'vitest';
import { parseQrLayout, qrLayoutToModel } from './qrLayout';

describe('QR layout text', () => {
  it('turns the six entries of a unit into its status string and slot lists', () => {
    // In the status string each used slot carries its own code between the leading S and the
    // closing F, and a free slot carries B. The last entry shows that a free slot loses even a
    // name it was given.
    expect(qrLayoutToModel('APorta.DGaveta.CCorrer.1Luz.X.XPainel.')).toEqual({
      statusTravas: 'SADC1BBF',
      nomesTravas: ['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'livre'],
      modeloTravas: ['A', 'D', 'C', '1', 'X', 'X'],
      visBotao: ['', '', '', '', 'totalhidden', 'totalhidden'],
    });
  });

  // The cut counts every character, line breaks included: "Vitrine", the break and "de" make ten.
  it.each([
    ['a name of 14 characters keeps its first 10', 'APortaDaFrente.X.X.X.X.X.', 'PortaDaFre'],
    ['a free slot drops its own name, however long', 'XUmNomeMuitoLongoMesmo.A.X.X.X.X.', 'livre'],
    ['an entry without a name is named with the empty text', 'A.X.X.X.X.X.', ''],
    ['a name may hold spaces and line breaks', 'EVitrine\nde vidro.X.X.X.X.X.', 'Vitrine\nde'],
  ])('%s', (_, text, firstName) => {
    expect(qrLayoutToModel(text)?.nomesTravas[0]).toBe(firstName);
  });

  // The number is the index of the code character of the entry where reading stopped, not the end
  // of the text. "APorta." fills 0 to 6, so a bad second entry reports 7; five more entries of two
  // characters each put the stray line break at 17.
  it.each([
    ['a lower-case code letter', 'aPorta.X.X.X.X.X.', 'badCode', 0],
    ['"B" as a code', 'APorta.BGaveta.X.X.X.X.', 'badCode', 7],
    ['"F" as a code', 'FPorta.X.X.X.X.X.', 'badCode', 0],
    ['a space in the place of a code', 'APorta. Gaveta.X.X.X.X.', 'badCode', 7],
    ['a line break after the last "."', 'APorta.X.X.X.X.X.\n', 'badCode', 17],
    ['a last entry without its "."', 'APorta.X.X.X.X.X', 'unterminated', 15],
    ['a text cut off in the middle of a name', 'APorta.DGav', 'unterminated', 7],
    ['the empty text', '', 'empty', 0],
  ])('rejects %s', (_, text, reason, at) => {
    expect(parseQrLayout(text)).toEqual({ ok: false, reason, at });
    expect(qrLayoutToModel(text)).toBeUndefined();
  });

  it('fits a text of fewer than six entries to six slots, the missing ones free', () => {
    expect(qrLayoutToModel('APorta.5Luz.')).toEqual({
      statusTravas: 'SA5BBBBF',
      nomesTravas: ['Porta', 'Luz', 'livre', 'livre', 'livre', 'livre'],
      modeloTravas: ['A', '5', 'X', 'X', 'X', 'X'],
      visBotao: ['', '', 'totalhidden', 'totalhidden', 'totalhidden', 'totalhidden'],
    });
  });

  it('drops the entries past the sixth, but still rejects a text whose extra entry is bad', () => {
    const model = qrLayoutToModel('A1.A2.A3.A4.A5.A6.CSete.');
    expect(model?.statusTravas).toBe('SAAAAAAF');
    expect(model?.nomesTravas).toEqual(['1', '2', '3', '4', '5', '6']);
    // The six good entries fill 0 to 17, so the lower-case b at 18 is a seventh code. Parsing ends
    // before any fitting to six slots, hence the whole text fails.
    expect(qrLayoutToModel('A1.A2.A3.A4.A5.A6.bSete.')).toBeUndefined();
  });
});
