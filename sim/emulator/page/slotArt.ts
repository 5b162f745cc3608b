/*
 * Turns a slot's model code and state character into the drawing and caption the panel shows.
 * slotLook asks slotModel for the kind of slot, reads the state by that kind's own rule and hands
 * the result to one of the SVG builders. Nothing is kept between calls, so the same slot and power
 * give the same look.
 */
import { slotModel } from '../../../src/model/slotModels';
import type { SlotView } from '../../controlApi';

/** What a person sees of one slot of the furniture: a drawing and a short caption. */
export interface SlotLook {
  kind: 'lock' | 'latch' | 'light' | 'free' | 'other';
  caption: string;
  /**
   * Markup the panel inserts as it stands, so it is built from fixed text and numbers alone; the
   * caption may carry the state character and is escaped there.
   */
  svg: string;
}

const isDigit = (text: string) => /^[0-9]$/.test(text);

function lockSvg(open: boolean): string {
  // Closed, both legs reach the body's top edge at y 30; open, the right leg ends at y 12, clear
  // of it.
  const shackle = open ? 'M22 30 V18 a10 10 0 0 1 20 0 V12' : 'M22 30 V20 a10 10 0 0 1 20 0 V30';
  const color = open ? '#16a34a' : '#475569';
  return `<svg viewBox="0 0 64 64" class="art" aria-hidden="true">
    <path d="${shackle}" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round"/>
    <rect x="14" y="30" width="36" height="26" rx="5" fill="${color}"/>
    <circle cx="32" cy="41" r="4" fill="#fff"/><rect x="30.5" y="43" width="3" height="7" rx="1.5" fill="#fff"/>
  </svg>`;
}

function latchSvg(released: boolean): string {
  // The bolt is 24 wide: at 26 it spans 26 to 50 and enters the keeper, which starts at 42; at 12
  // it ends at 36, short of it.
  const boltX = released ? 12 : 26;
  const color = released ? '#16a34a' : '#475569';
  return `<svg viewBox="0 0 64 64" class="art" aria-hidden="true">
    <rect x="4" y="16" width="26" height="32" rx="3" fill="#e2e8f0" stroke="#94a3b8"/>
    <rect x="42" y="20" width="14" height="24" rx="2" fill="#e2e8f0" stroke="#94a3b8"/>
    <rect x="${boltX}" y="27" width="24" height="10" rx="3" fill="${color}"/>
    ${released ? '<path d="M50 32 h-8 m3 -4 l-4 4 l4 4" stroke="#16a34a" stroke-width="2.5" fill="none"/>' : ''}
  </svg>`;
}

function lightSvg(level: number): string {
  // Level 0 draws no glow. At level 9 the glow's radius is 14 + 14.4 = 28.4 and the lamp's opacity
  // 0.45 + 0.54 = 0.99, still below 1.
  const on = level > 0;
  const glow = on
    ? `<circle cx="32" cy="26" r="${14 + level * 1.6}" fill="#fde047" opacity="${0.12 + level * 0.04}"/>`
    : '';
  return `<svg viewBox="0 0 64 64" class="art" aria-hidden="true">${glow}
    <circle cx="32" cy="26" r="14" fill="${on ? '#facc15' : '#e2e8f0'}" stroke="${on ? '#ca8a04' : '#94a3b8'}" stroke-width="2"
      opacity="${on ? 0.45 + level * 0.06 : 1}"/>
    <rect x="25" y="40" width="14" height="10" rx="2" fill="#94a3b8"/><rect x="27" y="51" width="10" height="4" rx="2" fill="#64748b"/>
  </svg>`;
}

const freeSvg = `<svg viewBox="0 0 64 64" class="art" aria-hidden="true">
  <rect x="10" y="10" width="44" height="44" rx="8" fill="none" stroke="#cbd5e1" stroke-width="2.5" stroke-dasharray="6 5"/></svg>`;

/**
 * The drawing of a slot from its model code and the state character the board holds. A board without
 * power lights nothing, whatever level it holds for when the power comes back.
 */
export function slotLook({ model, state }: SlotView, powered = true): SlotLook {
  const slot = slotModel(model);
  if (slot.kind === 'free' && model === 'X') return { kind: 'free', caption: 'livre', svg: freeSvg };
  if (slot.kind === 'light' && !powered) return { kind: 'light', caption: 'sem energia', svg: lightSvg(0) };
  // A board on the bench that has not answered "E=": nothing is known of its slots.
  if (state === '?') return { kind: 'other', caption: 'sem resposta da placa', svg: freeSvg };
  if (slot.kind === 'light') {
    const level = isDigit(state) ? Number(state) : 0;
    return { kind: 'light', caption: level > 0 ? `acesa · nível ${level}` : 'apagada', svg: lightSvg(level) };
  }
  if (slot.kind === 'pulse') {
    // Only the exact onChar counts as released; any other character reads as locked.
    const releasing = state === slot.onChar;
    return { kind: 'latch', caption: releasing ? 'liberada' : 'trancada', svg: latchSvg(releasing) };
  }
  if (slot.kind === 'onOff' || slot.kind === 'timed') {
    // The reverse of the latch's rule: whatever is not offChar reads as open, even an unexpected
    // character.
    const open = state !== slot.offChar;
    const caption = open ? (slot.kind === 'timed' ? 'destravada (temporizada)' : 'destravada') : 'travada';
    return { kind: 'lock', caption, svg: lockSvg(open) };
  }
  return { kind: 'other', caption: `estado ${state}`, svg: freeSvg };
}
