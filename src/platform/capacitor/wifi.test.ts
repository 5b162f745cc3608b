import { describe, expect, it, vi } from 'vitest';
import type { ConnectOptions } from '@capgo/capacitor-wifi';
import { WifiService } from '../../board/wifiService';
import { SettingsStore } from '../../storage/settingsStore';
import { FAKE_TIMERS } from '../../testing/controls';
import { MemoryKeyValue } from '../node/keyValue';
import { RecordingLog } from '../node/log';
import { MemorySecureStore } from '../node/secureStore';
import { globalTimers } from '../node/timer';
import { createCapacitorWifi, type WifiPlugin } from './wifi';

/** Records what the adapter asks of the plugin; each answer can be replaced by a failure. */
class RecordingWifiPlugin implements WifiPlugin {
  readonly connects: ConnectOptions[] = [];
  failure: Error | undefined;
  networks = [
    { ssid: 'Casa', rssi: -48 },
    { ssid: 'Tavrelin_Lock-A4CF120B3E9D', rssi: -71, securityTypes: [2] },
  ];

  private answer<T>(value: T): Promise<T> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(value);
  }
  startScan = () => this.answer(undefined);
  getAvailableNetworks = () => this.answer({ networks: this.networks });
  connect = (options: ConnectOptions) => {
    this.connects.push(options);
    return this.answer(undefined);
  };
  ssid = 'Casa';
  scans = 0;
  getSsid = () => this.answer({ ssid: this.ssid });
  getIpAddress = () => this.answer({ ipAddress: '192.168.4.2' });
}

/** iOS's plugin: no scan at all, the current network's name only. */
class IosWifiPlugin extends RecordingWifiPlugin {
  override startScan = () => Promise.reject(new Error('Not supported on iOS'));
  override getAvailableNetworks = () => Promise.reject(new Error('Not supported on iOS'));
}

describe('phone WiFi adapter', () => {
  it('gives the scan results in the platform order, with the signal level in dBm', async () => {
    const wifi = createCapacitorWifi(new RecordingWifiPlugin());
    await wifi.startScan();
    expect(await wifi.getScanResults()).toEqual([
      { ssid: 'Casa', level: -48 },
      { ssid: 'Tavrelin_Lock-A4CF120B3E9D', level: -71 },
    ]);
  });

  it('joins an added WPA network with its password, routing the app through it; any other by name alone', async () => {
    const plugin = new RecordingWifiPlugin();
    const wifi = createCapacitorWifi(plugin);
    await wifi.addWpaNetwork('Tavrelin_Lock-A4CF120B3E9D', 'fake-pw-1');
    await wifi.connect('Tavrelin_Lock-A4CF120B3E9D');
    await wifi.connect('Casa');
    expect(plugin.connects).toEqual([
      { ssid: 'Tavrelin_Lock-A4CF120B3E9D', password: 'fake-pw-1', autoRouteTraffic: true },
      { ssid: 'Casa', password: undefined, autoRouteTraffic: true },
    ]);
  });

  it('a network added again keeps the latest password', async () => {
    const plugin = new RecordingWifiPlugin();
    const wifi = createCapacitorWifi(plugin);
    await wifi.addWpaNetwork('Casa', 'fake-pw-1');
    await wifi.addWpaNetwork('Casa', 'fake-pw-2');
    await wifi.connect('Casa');
    expect(plugin.connects[0]?.password).toBe('fake-pw-2');
  });

  it('reports the current network and the address as the platform gives them', async () => {
    const wifi = createCapacitorWifi(new RecordingWifiPlugin());
    expect(await wifi.getCurrentSsid()).toBe('Casa');
    expect(await wifi.getIpAddress()).toBe('192.168.4.2');
  });

  it.each([
    ['startScan', (wifi: ReturnType<typeof createCapacitorWifi>) => wifi.startScan()],
    ['getScanResults', (wifi: ReturnType<typeof createCapacitorWifi>) => wifi.getScanResults()],
    ['connect', (wifi: ReturnType<typeof createCapacitorWifi>) => wifi.connect('Casa')],
    ['getCurrentSsid', (wifi: ReturnType<typeof createCapacitorWifi>) => wifi.getCurrentSsid()],
    ['getIpAddress', (wifi: ReturnType<typeof createCapacitorWifi>) => wifi.getIpAddress()],
  ])('a platform failure of %s is the rejection the caller gets', async (_, call) => {
    const plugin = new RecordingWifiPlugin();
    const failure = new Error('Not supported on iOS');
    plugin.failure = failure;
    await expect(call(createCapacitorWifi(plugin))).rejects.toBe(failure);
  });

  it('a failed join never carries the password in its text', async () => {
    const plugin = new RecordingWifiPlugin();
    const wifi = createCapacitorWifi(plugin);
    await wifi.addWpaNetwork('Casa', 'fake-pw-1');
    plugin.failure = new Error('Failed to connect: passphrase fake-pw-1 rejected');
    const rejection: unknown = await wifi.connect('Casa').catch((error: unknown) => error);
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).toBe('Failed to connect: passphrase *** rejected');
  });
});

describe('on iOS, where no app can scan', () => {
  it.each([
    [
      "on the board's access point",
      'Tavrelin_Lock-A4CF120B3E9D',
      [{ ssid: 'Tavrelin_Lock-A4CF120B3E9D', level: NaN }],
    ],
    ['on the home network', 'Casa', [{ ssid: 'Casa', level: NaN }]],
    ['off WiFi', '', []],
  ])('a scan %s is the current network alone, without a level', async (_, ssid, results) => {
    const plugin = new IosWifiPlugin();
    plugin.ssid = ssid;
    const wifi = createCapacitorWifi(plugin, { platform: 'ios' });
    await wifi.startScan();
    expect(await wifi.getScanResults()).toEqual(results);
  });

  it('a current network the platform cannot name is an empty scan, not a failure', async () => {
    const plugin = new IosWifiPlugin();
    plugin.getSsid = () => Promise.reject(new Error('not connected to wifi'));
    expect(await createCapacitorWifi(plugin, { platform: 'ios' }).getScanResults()).toEqual([]);
  });

  it("the WiFi service's start-up scan holds the access point the owner joined in the settings, by its time", async () => {
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
    try {
      const plugin = new IosWifiPlugin();
      plugin.ssid = 'Tavrelin_Lock-A4CF120B3E9D';
      const log = new RecordingLog();
      const service = new WifiService({
        wifi: createCapacitorWifi(plugin, { platform: 'ios' }),
        settings: await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore(), log),
        toast: () => undefined,
        log,
        timer: globalTimers,
      });
      let scanned = false;
      void service.whenScanned().then(() => (scanned = true));
      await vi.advanceTimersByTimeAsync(3_999);
      expect(scanned).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(scanned).toBe(true);
      expect(service.list(false)).toEqual(['Tavrelin_Lock-A4CF120B3E9D']);
      expect(log.text()).not.toContain('scan failed');
      service.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
