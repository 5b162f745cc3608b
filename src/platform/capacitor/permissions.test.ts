import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import {
  createCapacitorPermissions,
  type LocationPermissionPlugin,
  type NearbyWifiPermissionPlugin,
} from './permissions';
import { createCapacitorWifi, type WifiPlugin } from './wifi';

type State = PermissionState;

/** One permission as the platform keeps it: its state, and the owner's answer when asked. */
class ScriptedPermission {
  readonly calls: string[] = [];
  constructor(
    public state: State,
    public answer: State = 'granted',
  ) {}
  check() {
    this.calls.push('check');
    return this.state;
  }
  request() {
    this.calls.push('request');
    if (this.state === 'prompt' || this.state === 'prompt-with-rationale') this.state = this.answer;
    return this.state;
  }
}

function locationPlugin(permission: ScriptedPermission): LocationPermissionPlugin {
  // The WiFi plugin's own type knows three states; Android's bridge may answer a fourth.
  return {
    checkPermissions: async () => ({ location: permission.check() as 'granted' }),
    requestPermissions: async () => ({ location: permission.request() as 'granted' }),
  };
}

function nearbyPlugin(permission: ScriptedPermission): NearbyWifiPermissionPlugin {
  return {
    checkPermissions: async () => ({ nearbyWifiDevices: permission.check() }),
    requestPermissions: async () => ({ nearbyWifiDevices: permission.request() }),
  };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('phone permissions adapter', () => {
  it.each([
    ['granted before', 'granted', 'granted', ['check'], true],
    ['not yet asked, then granted', 'prompt', 'granted', ['check', 'request'], true],
    ['not yet asked, then refused', 'prompt', 'denied', ['check', 'request'], false],
    [
      'asked again after a refusal, then granted',
      'prompt-with-rationale',
      'granted',
      ['check', 'request'],
      true,
    ],
    ['refused for good', 'denied', 'granted', ['check'], false],
  ] as const)('location %s', async (_, state, answer, calls, granted) => {
    const location = new ScriptedPermission(state, answer);
    const permissions = createCapacitorPermissions('ios', { location: locationPlugin(location) });
    expect(await permissions.requestWifi()).toBe(granted);
    expect(location.calls).toEqual(calls);
  });

  it.each([
    ['Android 13', 33, ['check', 'request']],
    ['Android 14', 34, ['check', 'request']],
    ['Android 12', 32, []],
  ] as const)(
    'on %s the nearby WiFi devices permission is asked for only where it exists',
    async (_, sdk, calls) => {
      const nearby = new ScriptedPermission('prompt');
      const permissions = createCapacitorPermissions('android', {
        location: locationPlugin(new ScriptedPermission('prompt')),
        nearby: nearbyPlugin(nearby),
        androidSdk: async () => sdk,
      });
      expect(await permissions.requestWifi()).toBe(true);
      expect(nearby.calls).toEqual(calls);
    },
  );

  it.each([
    ['location granted, nearby refused', 'granted', 'denied', true],
    ['location refused, nearby granted', 'denied', 'granted', false],
  ] as const)(
    'on Android 13, %s: the WiFi works on location alone',
    async (_, locationAnswer, nearbyAnswer, granted) => {
      const permissions = createCapacitorPermissions('android', {
        location: locationPlugin(new ScriptedPermission('prompt', locationAnswer)),
        nearby: nearbyPlugin(new ScriptedPermission('prompt', nearbyAnswer)),
        androidSdk: async () => 33,
      });
      expect(await permissions.requestWifi()).toBe(granted);
    },
  );

  it('two screens asking at once show the owner one request', async () => {
    const location = new ScriptedPermission('prompt');
    const permissions = createCapacitorPermissions('ios', { location: locationPlugin(location) });
    expect(await Promise.all([permissions.requestWifi(), permissions.requestWifi()])).toEqual([true, true]);
    expect(location.calls.filter((call) => call === 'request')).toHaveLength(1);
  });

  it('a plugin that fails counts as refused, and the request does not reject', async () => {
    const permissions = createCapacitorPermissions('ios', {
      location: {
        checkPermissions: () => Promise.reject(new Error('no location services')),
        requestPermissions: () => Promise.reject(new Error('no location services')),
      },
    });
    expect(await permissions.requestWifi()).toBe(false);
    expect(await permissions.scanAllowed()).toBe(false);
  });
});

/** Records the scans the WiFi adapter starts. */
function scanningPlugin(): WifiPlugin & { scans: number } {
  const plugin = {
    scans: 0,
    startScan: async () => {
      plugin.scans++;
    },
    getAvailableNetworks: async () => ({ networks: [] }),
    connect: async () => undefined,
    getSsid: async () => ({ ssid: '' }),
    getIpAddress: async () => ({ ipAddress: '' }),
  };
  return plugin;
}

describe('the scan and the location permission', () => {
  it('a scan started before any screen asked waits for the owner, then runs', async () => {
    const location = new ScriptedPermission('prompt');
    const permissions = createCapacitorPermissions('ios', { location: locationPlugin(location) });
    const plugin = scanningPlugin();
    const scan = createCapacitorWifi(plugin, {
      scanAllowed: () => permissions.scanAllowed(),
      platform: 'android',
    }).startScan();
    let done = false;
    void scan.then(() => (done = true));
    await turn();
    // Nobody asked yet: no scan, and no request made by the scan itself.
    expect([done, plugin.scans, location.calls.includes('request')]).toEqual([false, 0, false]);
    await permissions.requestWifi();
    await scan;
    expect(plugin.scans).toBe(1);
  });

  it.each([
    ['refused on the screen that asked', 'prompt', true],
    ['refused before', 'denied', false],
  ] as const)('a location %s fails the scan without starting it', async (_, state, asked) => {
    const location = new ScriptedPermission(state, 'denied');
    const permissions = createCapacitorPermissions('ios', { location: locationPlugin(location) });
    const plugin = scanningPlugin();
    const scan = createCapacitorWifi(plugin, {
      scanAllowed: () => permissions.scanAllowed(),
      platform: 'android',
    }).startScan();
    if (asked) {
      await turn();
      await permissions.requestWifi();
    }
    await expect(scan).rejects.toThrow('location permission refused');
    expect(plugin.scans).toBe(0);
  });

  it('with location granted before, the scan runs at once', async () => {
    const permissions = createCapacitorPermissions('ios', {
      location: locationPlugin(new ScriptedPermission('granted')),
    });
    const plugin = scanningPlugin();
    await createCapacitorWifi(plugin, {
      scanAllowed: () => permissions.scanAllowed(),
      platform: 'android',
    }).startScan();
    expect(plugin.scans).toBe(1);
  });
});
