/**
 * The history bench's page script. `drawOnce('screen')` mounts the history screen over a history of 500
 * entries; `drawOnce('bare')` a bare Ionic list (`ion-list`, an `ion-item` with an `ion-label` a row)
 * of the same 500 rows, their texts made beforehand. Each resolves with the milliseconds from the mount
 * to the frame drawn: every Ionic element ready, the layout done, the next frame painted.
 */
import { componentOnReady } from '@ionic/core/components';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import { createApp, nextTick, shallowRef } from 'vue';
import type { HistoryEntry } from '../src/history/entries';
import { historyDays } from '../src/history/historyView';
import { servicesKey, type AppServices } from '../src/shell/services';
import HistoryBenchApp from './HistoryBenchApp.vue';

const ENTRIES = 500;
const DAY_MS = 86_400_000;
const NAMES = ['Porta', 'Gaveta', 'Correr', 'Luz', 'Vitrine'];
const MODELS = ['A', 'D', 'C', '5', 'E'];

/** 500 entries of every kind over about three weeks, newest first. */
function entries(now: number): HistoryEntry[] {
  const made: HistoryEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const seq = ENTRIES - i;
    const at = now - i * (DAY_MS / 24);
    const slot = i % NAMES.length;
    const base = { seq, at, slot, name: NAMES[slot]!, model: MODELS[slot]!, state: i % 2 ? 'B' : 'A' };
    if (i % 7 === 6) made.push({ seq, at, who: 'alert' });
    else if (i % 5 === 3) made.push({ ...base, who: 'elsewhere' });
    else if (i % 11 === 10) made.push({ ...base, who: 'board', state: 'B' });
    else
      made.push({
        ...base,
        who: 'own',
        road: (['direct', 'local', 'internet'] as const)[i % 3],
        outcome: i % 13 ? 'arrived' : 'waiting',
      });
  }
  return made;
}

const now = Date.now();
const history = { entries: shallowRef(entries(now)) };
const rowTexts = historyDays(history.entries.value, now).flatMap((day) =>
  day.rows.map((row) => row.sentence),
);

const afterNextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function drawOnce(which: 'screen' | 'bare'): Promise<number> {
  const host = document.createElement('div');
  document.body.append(host);
  const start = performance.now();
  const app = createApp(HistoryBenchApp, { which, rows: rowTexts }).use(IonicVue);
  app.provide(servicesKey, { history } as unknown as AppServices);
  app.mount(host);
  await nextTick();
  const ionic = [...host.querySelectorAll('*')].filter((element) => element.tagName.startsWith('ION-'));
  await Promise.all(
    ionic.map((element) => new Promise<void>((resolve) => componentOnReady(element, () => resolve()))),
  );
  host.getBoundingClientRect();
  await afterNextPaint();
  const ms = performance.now() - start;
  app.unmount();
  host.remove();
  return ms;
}

Object.assign(window, { drawOnce });
document.body.dataset.ready = 'true';
