import { describe, expect, it } from 'vitest';
import { encodeCommand, readStatusReply } from '../board/protocol';
import { isReleaseState, slotModel } from './slotModels';
import { isLight, isPulseLatch, isSwitchOn, slotState, stateCharFor } from './status';

/** A board's reply to "E=" with `state` in slot 0 and the other slots locked, as its bytes. */
const replyWith = (state: string) => encodeCommand(`S${state}BBBBBT\r\n`);

/**
 * What each model does, through the rules that ask the table: the state a flip on and a flip off
 * write, what the switch then shows, what a poll reads back when the board answers the flip's state,
 * and who relocks the slot once released.
 */
describe('what each slot model does in a flip, a poll and a relock', () => {
  it.each([
    // code, flip on writes, shows on after it, poll reads it as, flip off writes, released, app relocks at once
    ['A', 'A', true, 'A', 'B', false, false],
    ['C', 'C', false, 'B', 'B', true, true],
    ['E', 'E', false, 'E', 'B', true, true],
    ['D', 'D', true, 'D', 'B', true, false],
    ['5', '9', true, '9', '0', false, false],
    ['X', undefined, false, undefined, 'B', false, false],
    ['Z', undefined, false, undefined, 'B', false, false],
    [undefined, undefined, false, undefined, 'B', false, false],
  ])(
    'code %j: on writes %j (shown on %j, polled back as %j), off writes %j; a release %j, relocked by the app at once %j',
    (code, onWrites, shownOn, polledAs, offWrites, released, appRelocks) => {
      expect(stateCharFor(code, true)).toBe(onWrites);
      expect(stateCharFor(code, false)).toBe(offWrites);
      expect(isSwitchOn(offWrites)).toBe(false);
      if (onWrites !== undefined) {
        expect(isSwitchOn(onWrites)).toBe(shownOn);
        expect(slotState(readStatusReply(replyWith(onWrites))!, 0)).toBe(polledAs);
      }
      expect(isReleaseState(onWrites)).toBe(released);
      expect(isPulseLatch(code)).toBe(appRelocks);
    },
  );

  it.each([
    // code, who relocks a release, the redraw's timer and the poll relock it
    ['A', 'nobody', false],
    ['C', 'boardAndApp', true],
    ['E', 'boardAndApp', false],
    ['D', 'board', false],
    ['7', 'nobody', false],
    ['X', 'nobody', false],
  ])('code %j: a release is relocked by %s; by the redraw and the poll: %j', (code, by, redraw) => {
    expect(slotModel(code)).toMatchObject({ relockedBy: by, relockedByRedrawAndPoll: redraw });
  });

  it('only a digit is a light, whatever its level at pairing', () => {
    expect(['0', '5', '9'].map(isLight)).toEqual([true, true, true]);
    expect(['A', 'C', 'D', 'E', 'X', '', '10', undefined].map(isLight)).toEqual(Array(8).fill(false));
  });

  it("a light's every level shows on and is polled back as written", () => {
    for (const state of ['1', '5', '9']) {
      expect(isSwitchOn(state)).toBe(true);
      expect(slotState(readStatusReply(replyWith(state))!, 0)).toBe(state);
    }
    expect(isReleaseState('B')).toBe(false);
  });
});
