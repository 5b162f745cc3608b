/**
 * The words for what a slot's actuator is in, as the controls' rows and the activity history say them:
 * a lock is closed or open, a latch closed or released, a light on or off. A free slot has no words.
 */
import { slotModel } from './slotModels';

export const SLOT_WORDS = {
  lockClosed: 'Trava fechada',
  lockOpen: 'Trava aberta',
  latchReleased: 'Trava liberada',
  lightOff: 'Luz apagada',
  lightOn: 'Luz acesa',
} as const;

/** What a slot of `modelCode` in state `stateChar` is, in the rows' words; undefined for a free slot. */
export function stateWords(modelCode: string | undefined, stateChar: string | undefined): string | undefined {
  const model = slotModel(modelCode);
  switch (model.kind) {
    case 'light':
      return stateChar === undefined || stateChar === model.offChar
        ? SLOT_WORDS.lightOff
        : SLOT_WORDS.lightOn;
    case 'onOff':
      return stateChar === model.onChar ? SLOT_WORDS.lockOpen : SLOT_WORDS.lockClosed;
    case 'pulse':
    case 'timed':
      return stateChar === model.onChar ? SLOT_WORDS.latchReleased : SLOT_WORDS.lockClosed;
    case 'free':
      return undefined;
  }
}
