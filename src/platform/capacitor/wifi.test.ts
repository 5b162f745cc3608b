import { describe, expect, it } from 'vitest';
import type { ConnectOptions } from '@capgo/capacitor-wifi';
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
  getSsid = () => this.answer({ ssid: 'Casa' });
  getIpAddress = () => this.answer({ ipAddress: '192.168.4.2' });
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
