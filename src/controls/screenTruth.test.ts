/**
 * What the controls screen says, row by row and under its title: what each slot is in, how far the
 * owner's order has come, and by which road the phone reaches the furniture. On the simulated unit,
 * with the clock faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlsRigPerTest, startedControlsRig, type ControlsRig } from '../testing/controls';

const { open } = controlsRigPerTest({ beforeEach, afterEach, vi }, startedControlsRig);

// The unit: door (A) 0, sliding latch (C) 1, drawer (E) 2, timed latch (D) 3, light 4, free slot 5.
const visibleLines = (r: ControlsRig) => r.engine.state.slotLines.slice(0, 5);

describe('the rows say what the furniture is in', () => {
  it('every kind of slot, in its own words', async () => {
    const r = await open({
      phone: 'ap',
      layout: {
        names: ['Porta', 'Correr', 'Gaveta', 'Trinco', 'Luz', 'livre'],
        models: ['A', 'C', 'E', 'D', '5', 'X'],
        visibility: ['', '', '', '', '', 'totalhidden'],
        status: 'SABBD9BF',
      },
    });
    expect(visibleLines(r)).toEqual([
      'Trava aberta',
      'Trava fechada',
      'Trava fechada',
      'Trava liberada',
      'Luz acesa',
    ]);
  });

  it.each([
    ['the access point', 'ap', 'Conexão direta com o móvel'],
    ['the home network', 'home', 'Pela rede de casa'],
    ['mobile data', 'mobile', 'Pela internet'],
  ] as const)(
    'over %s: "Enviando..." until the furniture took it, then its state; the road under the title',
    async (_, phone, road) => {
      const r = await open({ phone });
      expect(r.engine.state.roadLine).toBe(road);
      r.engine.flip(0, true);
      expect(r.engine.state.slotLines[0]).toBe('Enviando...');
      await r.settle();
      expect(r.engine.state.slotLines[0]).toBe('Trava aberta');
      expect(r.engine.state.roadLine).toBe(road);
    },
  );

  it('the board off on the home network: "Aguardando o móvel" until the board, back, took it', async () => {
    const r = await open();
    await r.board.setPower(false);
    r.engine.flip(0, true);
    await r.advance(3_000);
    expect(r.engine.state.slotLines[0]).toBe('Aguardando o móvel');
    await r.board.setPower(true);
    r.world.boardJoin(r.world.home.ssid, r.world.home.password);
    await r.advance(15_000);
    expect(r.board.slots[0]).toBe('A');
    expect(r.engine.state.slotLines[0]).toBe('Trava aberta');
  });

  it('neither the board nor the lock server answering: "Sem conexão com o móvel"', async () => {
    const r = await open({ phone: 'mobile' });
    r.world.setPhoneNetwork('none');
    r.idle.emit('idleStart');
    await r.advance(1_000);
    expect(r.engine.state.roadLine).toBe('Sem conexão com o móvel');
    r.world.setPhoneNetwork('mobile');
    r.idle.emit('idleStart');
    await r.advance(1_000);
    expect(r.engine.state.roadLine).toBe('Pela internet');
  });
});

describe('a latch the board relocks by itself', () => {
  it.each([
    ['the access point', 'ap'],
    ['the home network', 'home'],
  ] as const)(
    'a timed latch over %s: shown released for its time, and closed within 3 s of the relock',
    async (_, phone) => {
      const r = await open({ phone });
      r.engine.flip(3, true);
      await r.settle();
      expect(r.engine.state.slotLines[3]).toBe('Trava liberada');
      // The board's own 10 s: not before.
      await r.advance(9_500);
      expect(r.engine.state.travas[3]!.valor).toBe(true);
      await r.advance(1_000);
      expect(r.board.slots[3]).toBe('B');
      // By then.
      await r.advance(2_000);
      expect(r.engine.state.travas[3]!.valor).toBe(false);
      expect(r.engine.state.slotLines[3]).toBe('Trava fechada');
    },
  );
});
