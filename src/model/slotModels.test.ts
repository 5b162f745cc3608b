/*
 * Fixes what the slot table answers for each kind of code, then checks that the release lookups by
 * state character agree with it.
 */
import { describe, expect, it } from 'vitest';
import { isReleaseState, releaseModelOf, slotModel } from './slotModels';

describe('the table of slot models', () => {
  // Z, the empty text and undefined get the same answer as X: an unknown code counts as a free
  // slot.
  it.each([
    ['A', 'onOff', 'A', 'B', false, 'nobody', false],
    ['C', 'pulse', 'C', 'B', true, 'boardAndApp', true],
    ['E', 'pulse', 'E', 'B', true, 'boardAndApp', false],
    ['D', 'timed', 'D', 'B', true, 'board', false],
    ['5', 'light', '9', '0', false, 'nobody', false],
    ['0', 'light', '9', '0', false, 'nobody', false],
    ['X', 'free', undefined, 'B', false, 'nobody', false],
    ['Z', 'free', undefined, 'B', false, 'nobody', false],
    ['', 'free', undefined, 'B', false, 'nobody', false],
    [undefined, 'free', undefined, 'B', false, 'nobody', false],
  ])(
    'code %j: %s, on %j, off %j, release %j, relocked by %s, by the redraw and poll %j',
    (code, kind, on, off, releases, by, redraw) => {
      // toEqual treats an undefined onChar like a missing one, so free slots pass either way.
      expect(slotModel(code)).toEqual({
        kind,
        onChar: on,
        offChar: off,
        releases,
        relockedBy: by,
        relockedByRedrawAndPoll: redraw,
      });
    },
  );

  it.each([
    ['C', true],
    ['E', true],
    ['D', true],
    ['A', false],
    ['B', false],
    ['9', false],
    [undefined, false],
  ])('state %j is a release: %j', (state, release) => {
    expect(isReleaseState(state)).toBe(release);
    // For a release the model found must switch on with that very character; for other states the
    // optional chaining lets a missing model pass as undefined.
    expect(releaseModelOf(state)?.onChar).toBe(release ? state : undefined);
  });
});
