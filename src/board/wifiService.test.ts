import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioWorld } from '../../sim/world';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { globalTimers } from '../platform/node/timer';
import { ScriptedWifi, type WifiRadio } from '../platform/node/wifi';
import type { WifiScanEntry } from '../platform/wifi';
import { SettingsStore } from '../storage/settingsStore';
import { WIFI_OFF_TOAST, WifiService } from './wifiService';

describe('WifiService', () => {
  let world: RadioWorld;
  let wifi: ScriptedWifi;
  let settings: SettingsStore;
  let toast: ReturnType<typeof vi.fn<(message: string, ms: number) => void>>;
  let log: RecordingLog;
  let service: WifiService;

  // The default is evaluated at each call, so it is the `world` made for the current test.
  const create = (radio: WifiRadio = world, quote = true) => {
    wifi = new ScriptedWifi(radio, { quoteCurrentSsid: quote });
    service = new WifiService({ wifi, settings, toast, log, timer: globalTimers });
    return service;
  };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    world = new RadioWorld({ home: { ssid: 'Casa', password: 'fake-home-pass' } });
    settings = await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore());
    toast = vi.fn<(message: string, ms: number) => void>();
    log = new RecordingLog();
  });

  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
  });

  it('the list is empty at 2 s and holds the scan, repeats removed, after the results', async () => {
    create();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.list(false)).toEqual([]);
    // The start went out at 1 s, and its results are not asked for until 4 s.
    expect(wifi.calls).toEqual(['startScan']);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(service.list(false)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.list(false)).toEqual([world.boardApSsid, 'Casa', 'Vizinho', 'Padaria_5G']);
    expect(log.text()).toContain('WifiService::');
  });

  it('removes repeats from each list on its own', async () => {
    const entries: WifiScanEntry[] = [
      { ssid: 'Casa', level: -60 },
      { ssid: 'Casa', level: -70 },
      { ssid: 'Vizinho', level: -60 },
    ];
    create({ ...fakeRadio(), scanResults: () => entries });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(service.list(false)).toEqual(['Casa', 'Vizinho']);
    // The third level repeats -60 and is dropped, so positions in the two lists do not match: -70
    // is Casa's, not Vizinho's. `networks()` is what pairs them.
    expect(service.list(true)).toEqual([-60, -70]);
  });

  it('returns copies: a list taken earlier never changes', async () => {
    create();
    const early = service.list(false);
    await vi.advanceTimersByTimeAsync(4_000);
    const late = service.list(false);
    late.push('mine');
    expect(early).toEqual([]);
    expect(service.list(false)).not.toContain('mine');
  });

  it.each([['startScan'], ['getScanResults']] as const)(
    'a failed %s is logged and the lists stay empty',
    async (op) => {
      create();
      wifi.failing.add(op);
      // Long enough to reach either failure, at 1 s or at 4 s; the service does not try again by
      // itself.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(service.list(false)).toEqual([]);
      expect(log.lines.some((line) => line.level === 'warn')).toBe(true);
    },
  );

  it('the current network name comes later, with every double quote removed, and goes to ssidAtual', async () => {
    create({ ...fakeRadio(), currentSsid: () => 'Ca"sa' });
    expect(service.getActualSSID()).toBeUndefined();
    // Still nothing: the first call's query can answer only after this synchronous stretch is
    // over.
    expect(service.getActualSSID()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.get('ssidAtual')).toBe('Casa');
    expect(service.getActualSSID()).toBe('Casa');
  });

  it('configWifi returns the name held before the join and shows nothing when the join fails', async () => {
    create();
    service.getActualSSID();
    // Lets the name arrive first, so that `configWifi` has "Casa" to hand back.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.configWifi(world.boardApSsid, 'wrong-fake-pass')).toBe('Casa');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.currentSsid()).toBe('Casa');
    // `configWifi` swallows a failed join, unlike `connectionToWifi`, which shows the toast.
    expect(toast).not.toHaveBeenCalled();
    expect(log.text()).not.toContain('wrong-fake-pass');
  });

  it('configWifi joins the board access point with the right password', async () => {
    create();
    expect(service.configWifi(world.boardApSsid, world.boardApPassword)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.currentSsid()).toBe(world.boardApSsid);
    // The refresh inside `configWifi` starts alongside the join and may read the earlier name, so
    // the name is asked for again once the join is over.
    service.getActualSSID();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.get('ssidAtual')).toBe(world.boardApSsid);
  });

  it('a failed connectionToWifi shows the toast; a successful one is logged', async () => {
    create();
    service.connectionToWifi('Vizinho');
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledExactlyOnceWith(WIFI_OFF_TOAST, 2_000);
    service.connectionToWifi('Casa');
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledOnce();
    expect(log.text()).toContain('connectionToWifi');
  });

  it.each([
    [
      'configWifi',
      (service: WifiService, world: RadioWorld) =>
        void service.configWifi(world.boardApSsid, world.boardApPassword),
    ],
    [
      'joinKnownNetwork',
      (service: WifiService, world: RadioWorld) => {
        world.addWpaNetwork(world.boardApSsid, world.boardApPassword);
        void service.joinKnownNetwork(world.boardApSsid);
      },
    ],
  ])(
    "leaving after %s gives the phone its owner's network back, once; a run that joined nothing leaves nothing",
    async (_, join) => {
      create();
      await service.leaveJoinedNetwork();
      expect(wifi.calls).not.toContain('leaveNetwork');
      join(service, world);
      await vi.advanceTimersByTimeAsync(0);
      expect(world.currentSsid()).toBe(world.boardApSsid);
      await service.leaveJoinedNetwork();
      await service.leaveJoinedNetwork();
      expect(world.currentSsid()).toBe('Casa');
      expect(wifi.calls.filter((call) => call === 'leaveNetwork')).toHaveLength(1);
      expect(settings.get('ssidAtual')).toBe('Casa');
      expect(log.text()).toContain(`WifiService::leave:: left ${world.boardApSsid}`);
    },
  );

  it('a leave the platform refuses is logged and changes nothing else', async () => {
    create();
    void service.configWifi(world.boardApSsid, world.boardApPassword);
    await vi.advanceTimersByTimeAsync(0);
    wifi.failing.add('leaveNetwork');
    await service.leaveJoinedNetwork();
    expect(log.text()).toContain(`leaving ${world.boardApSsid} failed`);
    expect(toast).not.toHaveBeenCalled();
  });

  it('getIP returns the address held before its query', async () => {
    create();
    expect(service.getIP()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // This call hands back the answer to the first query and starts another.
    expect(service.getIP()).toBe(world.phoneIp());
  });

  it('dispose cancels the scan', async () => {
    create();
    // Disposed before the 1 s timer fires, so not even the start is sent. `afterEach` disposes a
    // second time, which must do no harm.
    service.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wifi.calls).toEqual([]);
  });
});

function fakeRadio(): WifiRadio {
  return {
    scanResults: (): WifiScanEntry[] => [],
    currentSsid: () => 'Casa',
    addWpaNetwork: () => undefined,
    connect: () => undefined,
    leave: () => undefined,
    phoneIp: () => '192.168.0.23',
  };
}
