import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  startControlsRig,
  type ControlsRig,
  type ControlsRigOptions,
} from '../testing/controls';

let rig: ControlsRig | undefined;

async function open(options: ControlsRigOptions = {}): Promise<ControlsRig> {
  rig = await startControlsRig(options);
  return rig;
}

beforeEach(() => {
  vi.useFakeTimers({ ...FAKE_TIMERS, toFake: [...FAKE_TIMERS.toFake] });
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  vi.useRealTimers();
});

describe('start-up and the first poll', () => {
  it('on the home network polls the lock server, asks the board and schedules the next poll', async () => {
    const r = await open();
    r.board.setSlots('SABBBBBT');
    r.engine.start();
    await r.settle();
    expect(r.board.received).toContain('E=');
    expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
    expect(r.engine.state.travas[0]?.valor).toBe(true);
    expect(r.engine.state.pendingPoll).toBeDefined();
  });
});
