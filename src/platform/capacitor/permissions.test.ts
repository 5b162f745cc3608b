/*
 * Checks what the owner is asked, in which order and how often, when the app needs the WiFi, a
 * scan or iOS's local network. Scripted permissions stand for the platform: they hold a state,
 * change it when the owner answers and record the calls, so a test checks the questions as well as
 * the result. The scan tests join this adapter to the WiFi adapter, whose scan waits for an answer
 * but does not ask for it. The local-network tests fake the clock, and there a question must have
 * reached the plugin before it can be answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import {
  createCapacitorPermissions,
  type LocalNetworkPermissionPlugin,
  type LocalNetworkState,
  type LocationPermissionPlugin,
  type NearbyWifiPermissionPlugin,
} from './permissions';
import { createCapacitorWifi, type WifiPlugin } from './wifi';

type State = PermissionState;

/** One permission as the platform keeps it: its state, and the owner's answer when asked. */
class ScriptedPermission {
  readonly calls: string[] = [];
  /**
   * The answer is what the owner will say if asked. It has no effect on a state that is already
   * granted or denied.
   */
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
    // Only an open question takes the answer. A permission refused for good stays "denied"
    // whatever the answer says, as on a phone that no longer shows the question.
    if (this.state === 'prompt' || this.state === 'prompt-with-rationale') this.state = this.answer;
    return this.state;
  }
}

function locationPlugin(permission: ScriptedPermission): LocationPermissionPlugin {
  // The WiFi plugin's own type knows three states; Android's bridge may answer a fourth.
  return {
    // The cast is for the type checker alone; at run time whatever state the permission holds is
    // passed on.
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

/**
 * Lets the waiting promise steps run out. It needs the real clock: under a faked one its timeout
 * would not fire until the clock was moved.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('phone permissions adapter', () => {
  // The columns are the state before, the owner's answer, the calls expected and the result. In
  // the last row the answer is "granted", yet the permission stays refused, so it is the list of
  // calls that shows no pointless request was made.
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

  // The limit lies between 32 and 33: at 32 the nearby permission is not even checked, from 33 on
  // it is checked and requested. Location is granted in all three rows, so the result is true each
  // time.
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

  // The two rows are mirror images, so the result can only be following location: a nearby refusal
  // does not spoil it, and a nearby grant does not save it.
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
    // Both calls start before either has an answer, so the second has to join the request under
    // way. The test counts requests alone and leaves the number of checks open.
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
    // Asked after the failed request has ended, so the scan gets its refusal at once instead of
    // waiting for a screen.
    expect(await permissions.scanAllowed()).toBe(false);
  });
});

/** Records the scans the WiFi adapter starts. */
function scanningPlugin(): WifiPlugin & { scans: number } {
  // Named so that startScan raises the very counter the test reads. The other methods are idle and
  // are there to complete the plugin's type.
  const plugin = {
    scans: 0,
    startScan: async () => {
      plugin.scans++;
    },
    getAvailableNetworks: async () => ({ networks: [] }),
    connect: async () => undefined,
    disconnect: async () => undefined,
    getSsid: async () => ({ ssid: '' }),
    getIpAddress: async () => ({ ipAddress: '' }),
  };
  return plugin;
}

describe('the scan and the location permission', () => {
  it('a scan started before any screen asked waits for the owner, then runs', async () => {
    const location = new ScriptedPermission('prompt');
    // The permissions are built for "ios", which keeps Android's system level and nearby
    // permission out of these tests, while the WiFi adapter is told "android" for itself.
    const permissions = createCapacitorPermissions('ios', { location: locationPlugin(location) });
    const plugin = scanningPlugin();
    const scan = createCapacitorWifi(plugin, {
      scanAllowed: () => permissions.scanAllowed(),
      platform: 'android',
    }).startScan();
    // The flag watches the scan without awaiting it, since at this point it must still be waiting.
    let done = false;
    void scan.then(() => (done = true));
    await turn();
    // Nobody asked yet: no scan, and no request made by the scan itself.
    expect([done, plugin.scans, location.calls.includes('request')]).toEqual([false, 0, false]);
    // The screen's request brings the owner's answer, and that answer lets the waiting scan go on.
    await permissions.requestWifi();
    await scan;
    expect(plugin.scans).toBe(1);
  });

  // An open permission needs a screen to ask before the scan can fail. One refused earlier is
  // already final, so there the scan fails with no screen involved.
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

  // No screen asks here: the check alone finds the permission granted, so the scan has nothing to
  // wait for.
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

/**
 * iOS's local-network permission as the app's own plugin meets it: undecided until the owner answers the
 * system's question, which shows at the first request; then the answer, given at once to every later
 * request. A request the owner leaves unanswered ends at its limit as "prompt". `hangs` is a native side
 * that never answers at all.
 */
class LocalNetworkDouble implements LocalNetworkPermissionPlugin {
  /**
   * Keeps the time limit of every request, so its length gives the number of questions and its
   * entries the limit passed down.
   */
  readonly requests: number[] = [];
  /**
   * Stays undefined when a question runs out unanswered, which is why the next request shows the
   * question again.
   */
  decided: 'granted' | 'denied' | undefined;
  /**
   * Set exactly while a question is on show; calling it is the owner's tap.
   */
  private owner: ((answer: 'granted' | 'denied') => void) | undefined;
  constructor(
    readonly log: string[] = [],
    readonly hangs = false,
  ) {}

  request({ timeoutMs }: { timeoutMs: number }): Promise<{ localNetwork: LocalNetworkState }> {
    this.requests.push(timeoutMs);
    this.log.push('localNetwork.request');
    // Checked before the stored answer and before any timer is set, so in this mode nothing on the
    // native side can end the request.
    if (this.hangs) return new Promise(() => undefined);
    if (this.decided) return Promise.resolve({ localNetwork: this.decided });
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Taken away first, so an answer given after the limit finds no question and decides
        // nothing.
        this.owner = undefined;
        resolve({ localNetwork: 'prompt' });
      }, timeoutMs);
      this.owner = (answer) => {
        // Without this the old timer would still fire later and could take away a newer question's
        // callback.
        clearTimeout(timer);
        this.decided = answer;
        resolve({ localNetwork: answer });
      };
    });
  }

  get showing(): boolean {
    return this.owner !== undefined;
  }

  /**
   * Does nothing when no question shows, so a test must first let the request reach this plugin or
   * its answer is lost.
   */
  answer(answer: 'granted' | 'denied'): void {
    const owner = this.owner;
    this.owner = undefined;
    owner?.(answer);
  }
}

/** Location as the WiFi plugin serves it, writing its calls into a shared log. */
function loggedLocation(log: string[], permission: ScriptedPermission): LocationPermissionPlugin {
  return {
    checkPermissions: async () => {
      log.push('location.check');
      return { location: permission.check() as 'granted' };
    },
    requestPermissions: async () => {
      log.push('location.request');
      return { location: permission.request() as 'granted' };
    },
  };
}

describe("iOS's local-network permission", () => {
  // The limits here are 30 s and more. A faked clock reaches them at once and lets the tests stop
  // 1 ms before.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is asked right after location, on the screen that asked for the WiFi; that screen waits for location alone', async () => {
    // One list shared by both plugins, so the order of calls across location and local network can
    // be compared directly.
    const log: string[] = [];
    const localNetwork = new LocalNetworkDouble(log);
    const permissions = createCapacitorPermissions('ios', {
      location: loggedLocation(log, new ScriptedPermission('prompt')),
      localNetwork,
    });
    expect(await permissions.requestWifi()).toBe(true);
    // The screen already has its answer. This step lets the local-network request that follows
    // location reach the plugin.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['location.check', 'location.request', 'localNetwork.request']);
    // The question still shows: the screen already has its answer.
    expect(localNetwork.showing).toBe(true);
    localNetwork.answer('granted');
    // Joins the question already asked instead of starting another: the list of requests still has
    // a single entry, with the limit of 30 000 ms.
    expect(await permissions.requestLocalNetwork()).toBe('granted');
    expect(localNetwork.requests).toEqual([30_000]);
  });

  it.each([['granted'], ['denied']] as const)(
    'answered "%s", it is not asked again in the run',
    async (answer) => {
      const localNetwork = new LocalNetworkDouble();
      const permissions = createCapacitorPermissions('ios', {
        location: locationPlugin(new ScriptedPermission('granted')),
        localNetwork,
      });
      const first = permissions.requestLocalNetwork();
      // The request gets to the plugin through promise steps. Answered before they have run, the
      // question would not be there yet.
      await vi.advanceTimersByTimeAsync(0);
      localNetwork.answer(answer);
      expect(await first).toBe(answer);
      // Asking for the WiFi normally brings up the local-network question too, so this is a second
      // way in which it could wrongly be repeated.
      await permissions.requestWifi();
      expect(await permissions.requestLocalNetwork()).toBe(answer);
      expect(localNetwork.requests).toHaveLength(1);
    },
  );

  it('two screens asking at once show the owner one question', async () => {
    const localNetwork = new LocalNetworkDouble();
    const permissions = createCapacitorPermissions('ios', {
      location: locationPlugin(new ScriptedPermission('granted')),
      localNetwork,
    });
    // Neither call is awaited yet: both must be waiting on the same question when the owner
    // refuses, so that one answer settles the two.
    const both = Promise.all([permissions.requestLocalNetwork(), permissions.requestLocalNetwork()]);
    await vi.advanceTimersByTimeAsync(0);
    localNetwork.answer('denied');
    expect(await both).toEqual(['denied', 'denied']);
    expect(localNetwork.requests).toHaveLength(1);
  });

  it('left unanswered, it ends at its limit as "prompt" (not before), and the next screen asks again', async () => {
    const localNetwork = new LocalNetworkDouble();
    const permissions = createCapacitorPermissions('ios', {
      location: locationPlugin(new ScriptedPermission('granted')),
      localNetwork,
    });
    let state: string | undefined;
    void permissions.requestLocalNetwork().then((s) => (state = s));
    // 29 999 ms and then 1 ms make the 30 000 ms limit handed to the plugin, whose own timer ends
    // the question here.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe('prompt');
    // "prompt" is no decision, so it is not kept for the run the way granted and denied are. The
    // second question brings the count to two.
    const again = permissions.requestLocalNetwork();
    await vi.advanceTimersByTimeAsync(0);
    localNetwork.answer('granted');
    expect(await again).toBe('granted');
    expect(localNetwork.requests).toHaveLength(2);
  });

  it('a native side that never answers holds the request no longer than its limit and 2 s', async () => {
    const permissions = createCapacitorPermissions('ios', {
      location: locationPlugin(new ScriptedPermission('granted')),
      localNetwork: new LocalNetworkDouble([], true),
    });
    let state: string | undefined;
    void permissions.requestLocalNetwork().then((s) => (state = s));
    // The plugin sets no timer in this mode, so the end must come from the adapter: 30 000 ms plus
    // 2 000 ms is 32 000 ms, and 1 ms earlier the request must still be open.
    await vi.advanceTimersByTimeAsync(31_999);
    expect(state).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe('prompt');
  });

  it('a build without the plugin answers "prompt" and never rejects', async () => {
    const permissions = createCapacitorPermissions('ios', {
      location: locationPlugin(new ScriptedPermission('granted')),
      localNetwork: {
        request: () => Promise.reject(new Error('"LocalNetworkPermission" plugin is not implemented on ios')),
      },
    });
    // The WiFi answer depends on location, so the failing plugin must neither change it nor make
    // it reject.
    expect(await permissions.requestWifi()).toBe(true);
    expect(await permissions.requestLocalNetwork()).toBe('prompt');
  });

  it('on Android there is no such question: granted, the plugin never called', async () => {
    const localNetwork = new LocalNetworkDouble();
    const permissions = createCapacitorPermissions('android', {
      location: locationPlugin(new ScriptedPermission('granted')),
      nearby: nearbyPlugin(new ScriptedPermission('granted')),
      androidSdk: async () => 34,
      localNetwork,
    });
    await permissions.requestWifi();
    // Gives a question asked in the background time to show up, so the empty list at the end means
    // that none was asked, not that it was still on its way.
    await vi.advanceTimersByTimeAsync(0);
    expect(await permissions.requestLocalNetwork()).toBe('granted');
    expect(localNetwork.requests).toEqual([]);
  });
});
