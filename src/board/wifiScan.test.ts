import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioWorld } from '../../sim/world';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { globalTimers } from '../platform/node/timer';
import { ScriptedWifi } from '../platform/node/wifi';
import { SCAN_THROTTLED } from '../platform/common/wifiValues';
import type { WifiPort } from '../platform/wifi';
import { SettingsStore } from '../storage/settingsStore';
import { WifiService } from './wifiService';

/** Waiting for the scan's names, scanning again, and each network's strongest signal. */
describe('WifiService scans', () => {
  let world: RadioWorld;
  let scripted: ScriptedWifi;
  let service: WifiService;

  async function create(port?: (scripted: ScriptedWifi) => WifiPort): Promise<WifiService> {
    const settings = await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore());
    scripted = new ScriptedWifi(world);
    const wifi = port ? port(scripted) : scripted;
    service = new WifiService({
      wifi,
      settings,
      toast: () => undefined,
      log: new RecordingLog(),
      timer: globalTimers,
    });
    return service;
  }

  /** Whether a promise has settled by now. */
  function settledFlag(promise: Promise<unknown>): () => boolean {
    // The callback runs as a microtask, so the flag is up to date only after an await, such as
    // advancing the clock by 0 ms.
    let settled = false;
    void promise.then(() => (settled = true));
    return () => settled;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    world = new RadioWorld({ home: { ssid: 'Casa', password: 'fake-home-pass' } });
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so that pending scan timers are cleared on
    // the clock that set them.
    service.dispose();
    vi.useRealTimers();
  });

  it('a wait for the start-up scan settles when its names arrive, not before, and at once after', async () => {
    await create();
    const waited = settledFlag(service.whenScanned());
    await vi.advanceTimersByTimeAsync(3_999);
    expect(waited()).toBe(false);
    expect(service.list(false)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited()).toBe(true);
    expect(service.list(false)).toEqual([world.boardApSsid, 'Casa', 'Vizinho', 'Padaria_5G']);

    const again = settledFlag(service.whenScanned());
    await vi.advanceTimersByTimeAsync(0);
    expect(again()).toBe(true);
  });

  it.each([['startScan'], ['getScanResults']] as const)(
    'a wait settles with no names when %s fails',
    async (operation) => {
      await create();
      // Set before the 1 s timer fires. A failing start ends the wait at 1 s, failing results at 4
      // s; the advance below covers both.
      scripted.failing.add(operation);
      const waited = settledFlag(service.whenScanned());
      await vi.advanceTimersByTimeAsync(4_000);
      expect(waited()).toBe(true);
      expect(service.list(false)).toEqual([]);
    },
  );

  it('a wait on a platform that never answers the scan ends at its limit, not before', async () => {
    // This start never settles, so the scan never ends and only the wait's own timer can release
    // it, counted from the `whenScanned` call.
    await create((port) => ({ ...bound(port), startScan: () => new Promise<void>(() => undefined) }));
    const waited = settledFlag(service.whenScanned(6_000));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(waited()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited()).toBe(true);
  });

  it('scanning again finds what is in range now, replacing the lists when its results arrive', async () => {
    await create();
    world.setBoardPower(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(service.list(false)).toEqual(['Casa', 'Vizinho', 'Padaria_5G']);

    world.setBoardPower(true);
    // `scanAgain` skips the 1 s start delay, so the new names are due 3,000 ms from here. The old
    // list stays readable until then.
    service.scanAgain();
    // One scan at a time: a second call while it runs starts nothing more.
    service.scanAgain();
    const waited = settledFlag(service.whenScanned());
    await vi.advanceTimersByTimeAsync(2_999);
    expect(waited()).toBe(false);
    expect(service.list(false)).toEqual(['Casa', 'Vizinho', 'Padaria_5G']);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited()).toBe(true);
    expect(service.list(false)).toEqual([world.boardApSsid, 'Casa', 'Vizinho', 'Padaria_5G']);
    // One from start-up and one from the first `scanAgain`.
    expect(scripted.calls.filter((call) => call === 'startScan')).toHaveLength(2);
  });

  it('names each network once with the strongest level its access points showed', async () => {
    await create((port) => ({
      ...bound(port),
      getScanResults: async () => [
        { ssid: 'Casa', level: -67 },
        { ssid: 'Vizinho', level: -71 },
        { ssid: 'Casa', level: -55 },
        { ssid: 'Mudo', level: Number.NaN },
      ],
    }));
    await vi.advanceTimersByTimeAsync(4_000);
    // -55 is greater than -67, so it takes its place, while the order stays that of first sight.
    // The NaN is kept because "Mudo" has no earlier level to compare with.
    expect(service.networks()).toEqual([
      { ssid: 'Casa', level: -55 },
      { ssid: 'Vizinho', level: -71 },
      { ssid: 'Mudo', level: Number.NaN },
    ]);
    expect(service.list(false)).toEqual(['Casa', 'Vizinho', 'Mudo']);
  });
});

describe('WifiService scans the system refuses for now', () => {
  it('a throttled scan reads the cached results and says so: the lists are not empty', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const world = new RadioWorld({ home: { ssid: 'Casa', password: 'fake-home-pass' } });
      const scripted = new ScriptedWifi(world);
      const log = new RecordingLog();
      const service = new WifiService({
        wifi: {
          ...bound(scripted),
          startScan: () =>
            Promise.reject(
              Object.assign(new Error('scan throttled by the system'), { code: SCAN_THROTTLED }),
            ),
        },
        settings: await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore()),
        toast: () => undefined,
        log,
        timer: globalTimers,
      });
      await vi.advanceTimersByTimeAsync(1_000);
      await service.whenScanned();
      expect(service.list(false)).toEqual([world.boardApSsid, 'Casa', 'Vizinho', 'Padaria_5G']);
      expect(log.text()).toContain('scan throttled by the system, reading its cached results');
      expect(log.text()).toContain('network list ready (4 names, cached)');
      service.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

/** The scripted port's operations as plain functions, to lay one changed operation over. */
function bound(port: ScriptedWifi): WifiPort {
  return {
    startScan: () => port.startScan(),
    getScanResults: () => port.getScanResults(),
    connect: (ssid) => port.connect(ssid),
    leaveNetwork: (ssid) => port.leaveNetwork(ssid),
    addWpaNetwork: (ssid, password) => port.addWpaNetwork(ssid, password),
    getCurrentSsid: () => port.getCurrentSsid(),
    getIpAddress: () => port.getIpAddress(),
  };
}
