/*
 * Measures SettingsStore operations per second beside a Map holding the same strings. Each case
 * pairs a store call with its Map counterpart, and the two run one after the other through
 * `opsPerSecond`.
 */
import { MemoryKeyValue } from '../src/platform/node/keyValue';
import { MemorySecureStore } from '../src/platform/node/secureStore';
import { SettingsStore } from '../src/storage/settingsStore';
import { opsPerSecond, report } from './measure';

/** Reads and writes of the settings store beside the same operations on a bare Map. */
export default async function settingsBench(): Promise<void> {
  const store = await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore());
  const map = new Map<string, string>();
  const names = JSON.stringify(['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'livre']);
  // Both sides need these three keys before the reads, whose non-null assertions would otherwise
  // fail on a missing value.
  store.set('statusTravas', 'SABBBBBF');
  store.set('telnetFechado', 'true');
  store.set('nomesTravas', names);
  map.set('statusTravas', 'SABBBBBF');
  map.set('telnetFechado', 'true');
  map.set('nomesTravas', names);
  const n = 2_000_000;
  let sink = 0;

  // For the list, the Map side parses the JSON on every read. The writes cycle through '0' to '5',
  // so each one differs from the last.
  const cases: [string, (i: number) => void, (i: number) => void][] = [
    [
      'read text key',
      () => (sink += store.get('statusTravas')!.length),
      () => (sink += map.get('statusTravas')!.length),
    ],
    [
      'read flag',
      () => (sink += store.getFlag('telnetFechado') ? 1 : 0),
      () => (sink += map.get('telnetFechado') === 'true' ? 1 : 0),
    ],
    [
      'read JSON list',
      () => (sink += store.getList('nomesTravas')!.length),
      () => (sink += (JSON.parse(map.get('nomesTravas')!) as string[]).length),
    ],
    [
      'write text key',
      (i) => store.set('botaoAtual', String(i % 6)),
      (i) => map.set('botaoAtual', String(i % 6)),
    ],
  ];
  for (const [name, ours, bare] of cases) {
    const oursOps = opsPerSecond(ours, n);
    const bareOps = opsPerSecond(bare, n);
    // Rates are inverted to compare time: 20 Mops/s against a bare 60 gives 3, the limit for
    // reads.
    const ratio = bareOps / oursOps;
    const target = name.startsWith('write') ? 'never waits on persistence' : '<= 3x';
    report(
      `settings: ${name}`,
      `${(oursOps / 1e6).toFixed(1)} Mops/s`,
      `${(bareOps / 1e6).toFixed(1)} Mops/s`,
      ratio,
      target,
    );
  }
  if (sink === -1) console.log(sink);
}
