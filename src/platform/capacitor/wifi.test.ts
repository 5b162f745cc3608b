/*
 * Checks how the phone WiFi adapter turns the plugin's answers into the port's results, names,
 * passwords and rejections, on Android and iOS. The plainer cases run against a recording double
 * whose answers a test changes between calls; the ones about dialogs, leaving and the owner's
 * network run a platform double on a simulated radio world, so the network the phone ends up on
 * can be checked too. Cases about limits use a fake clock and look one millisecond before the
 * limit and again at it. Where a socket must wait for a join, one join gate is handed to both the
 * WiFi adapter and the TCP port, and the order of native calls shows the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectOptions } from '@capgo/capacitor-wifi';
import { WifiService } from '../../board/wifiService';
import { SettingsStore } from '../../storage/settingsStore';
import { FAKE_TIMERS } from '../../testing/controls';
import { MemoryKeyValue } from '../node/keyValue';
import { RecordingLog } from '../node/log';
import { MemorySecureStore } from '../node/secureStore';
import { globalTimers } from '../node/timer';
import { boardApPasswordRule } from '../../model/boardAccessPoint';
import { createCapacitorWifi, grantedSsid, type WifiPlugin } from './wifi';
import { SCAN_THROTTLED } from '../common/wifiValues';
import { createCapacitorTcpSocketPort } from './tcpSocket';
import { JoinGate } from './joinGate';
import { NetTcpSocketPlugin } from '../../testing/tcpSocketPlugin';
import { AndroidWifiPlugin } from '../../testing/androidWifi';
import { iosWifiPlugin } from '../../testing/iosWifi';
import { MOBILE_DATA, RadioWorld } from '../../../sim/world';

/** Records what the adapter asks of the plugin; each answer can be replaced by a failure. */
class RecordingWifiPlugin implements WifiPlugin {
  readonly connects: ConnectOptions[] = [];
  /**
   * Read afresh at each call, so a test can set it, swap it or make the same adapter fail in
   * several ways in turn; undefined means the calls succeed.
   */
  failure: Error | undefined;
  /**
   * The second entry has a field the port does not pass on: the scan result expected for it holds
   * only the name and the level.
   */
  networks = [
    { ssid: 'Casa', rssi: -48 },
    { ssid: 'Tavrelin_Lock-A4CF120B3E9D', rssi: -71, securityTypes: [2] },
  ];

  /**
   * Rejects with the very object held in `failure`, not a copy, so a test can check by identity
   * that the adapter handed the same error on.
   */
  private answer<T>(value: T): Promise<T> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(value);
  }
  /**
   * The calls are arrow-function fields rather than methods: a test can overwrite one on a single
   * instance, and one taken off the object, as `plugin.getSsid` is below, still reads this
   * instance's state.
   */
  startScan = () => this.answer(undefined);
  getAvailableNetworks = () => this.answer({ networks: this.networks });
  connect = (options: ConnectOptions) => {
    // Recorded before the answer is chosen, so a join that fails is in the list as well.
    this.connects.push(options);
    return this.answer(undefined);
  };
  readonly leaves: (string | undefined)[] = [];
  disconnect = (options?: { ssid?: string }) => {
    this.leaves.push(options?.ssid);
    return this.answer(undefined);
  };
  ssid = 'Casa';
  scans = 0;
  getSsid = () => this.answer({ ssid: this.ssid });
  getIpAddress = () => this.answer({ ipAddress: '192.168.4.2' });
}

/** iOS's plugin: no scan at all, the current network's name only. */
class IosWifiPlugin extends RecordingWifiPlugin {
  /**
   * Subclass fields are set after the base class's, so these two replace the inherited ones. They
   * reject whatever `failure` holds, while `connect` and `getSsid` still follow it.
   */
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
    // No password was added for 'Casa' and this adapter has no password rule, so its password is
    // undefined. `joinLimitMs` is not given either, so 30,000 ms is the adapter's own default.
    expect(plugin.connects).toEqual([
      {
        ssid: 'Tavrelin_Lock-A4CF120B3E9D',
        password: 'fake-pw-1',
        autoRouteTraffic: true,
        timeoutMs: 30_000,
      },
      { ssid: 'Casa', password: undefined, autoRouteTraffic: true, timeoutMs: 30_000 },
    ]);
  });

  it("a scan Android throttles fails with the port's code, so the cached results are read; any other failure as it came", async () => {
    const plugin = new RecordingWifiPlugin();
    const wifi = createCapacitorWifi(plugin);
    // A plugin rejection is an Error with a `code` beside its message, which is built here by
    // hand. The check is on the code, so the wording of the message does not matter.
    plugin.failure = Object.assign(new Error('Scan throttled: the results are those of an earlier scan'), {
      code: 'SCAN_THROTTLED',
    });
    await expect(wifi.startScan()).rejects.toMatchObject({ code: SCAN_THROTTLED });
    // Without a code the failure must keep its own text, or a scan that really failed would pass
    // for a throttled one.
    plugin.failure = new Error('Failed to start scan: location off');
    await expect(wifi.startScan()).rejects.toThrow('location off');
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

  // Each row is a name for the test title and one call on the adapter. `toBe` compares identity,
  // so wrapping the plugin's error in a new one would fail here even with the same message.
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
    // The catch turns the rejection into a value to inspect. Had the join succeeded, the value
    // would be undefined and the `toBeInstanceOf` check would fail.
    const rejection: unknown = await wifi.connect('Casa').catch((error: unknown) => error);
    expect(rejection).toBeInstanceOf(Error);
    // The whole text is compared: only the password is masked, and the rest of the message stays
    // useful for the log.
    expect((rejection as Error).message).toBe('Failed to connect: passphrase *** rejected');
  });
});

describe('on iOS, where no app can scan', () => {
  // The level is NaN because iOS gives no signal strength; `toEqual` treats NaN as equal to
  // itself. An empty name must give an empty list, not one entry with an empty name.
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
    // Has to resolve although the plugin's own `startScan` rejects on iOS, otherwise the caller
    // would never get to the results.
    await wifi.startScan();
    expect(await wifi.getScanResults()).toEqual(results);
  });

  it('a current network the platform cannot name is an empty scan, not a failure', async () => {
    const plugin = new IosWifiPlugin();
    plugin.getSsid = () => Promise.reject(new Error('not connected to wifi'));
    expect(await createCapacitorWifi(plugin, { platform: 'ios' }).getScanResults()).toEqual([]);
  });

  it("the WiFi service's start-up scan holds the access point the owner joined in the settings, by its time", async () => {
    // Installed before the service is built, so that the timers it starts run on the fake clock.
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
      // Not awaited: the fake clock moves only when the test advances it, so waiting here would
      // hang. The flag shows on which side of the limit the scan ended.
      void service.whenScanned().then(() => (scanned = true));
      // The async form also lets promise callbacks run between timers. The scan is still open at
      // 3,999 ms and done at 4,000 ms, which pins the service's wait to the millisecond.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(scanned).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(scanned).toBe(true);
      expect(service.list(false)).toEqual(['Tavrelin_Lock-A4CF120B3E9D']);
      expect(log.text()).not.toContain('scan failed');
      service.dispose();
    } finally {
      // In a finally, because a fake clock left behind by a failed check would stall later tests
      // that wait on a real `setTimeout`.
      vi.useRealTimers();
    }
  });
});

describe('joins that end cleanly', () => {
  it("a join of a board's access point by name alone carries the password of its name's rule", async () => {
    const plugin = new RecordingWifiPlugin();
    // The rule stands in for a password never added in this run. It keeps the last two hex digits
    // of each sum, so 0x177 gives "77", and it has no password for a name that is not a board's,
    // so that join goes out without one.
    const wifi = createCapacitorWifi(plugin, { passwordFor: boardApPasswordRule('tvr', 'k') });
    await wifi.connect('Tavrelin_Lock_A4CF120B3E9D');
    await wifi.connect('Vizinho');
    // A4+12+3E = 0xF4 and CF+0B+9D = 0x177: "f4", "tvr", "77", "k".
    expect(plugin.connects.map((join) => join.password)).toEqual(['f4tvr77k', undefined]);
  });

  it('iOS rejecting a join of the network the phone is on ("already associated") is a join done, told by its code', async () => {
    const plugin = new IosWifiPlugin();
    // The system's description comes in the phone's language; the patched plugin passes the code on.
    plugin.failure = Object.assign(new Error('Failed to connect: já associado.'), {
      code: 'ALREADY_ASSOCIATED',
    });
    const wifi = createCapacitorWifi(plugin, { platform: 'ios' });
    await expect(wifi.connect('Casa')).resolves.toBeUndefined();
    // `joinOnce` is not in the plugin's `ConnectOptions` type, hence the cast. The single entry
    // also shows that the join was not tried a second time.
    expect(plugin.connects.map((join) => (join as { joinOnce?: boolean }).joinOnce)).toEqual([true]);
    // With no code the same call is a real failure again, so iOS errors are not swallowed
    // wholesale.
    plugin.failure = new Error('Failed to connect: internal error.');
    await expect(wifi.connect('Casa')).rejects.toThrow('internal error');
  });

  it("on iOS, an iPhone in the radio world: the join of the network it is on is done, and leaving gives the owner's back", async () => {
    const world = new RadioWorld({ boardMac: 'A4CF120B3E9D', phoneNetwork: 'Casa' });
    const wifi = createCapacitorWifi(iosWifiPlugin(world), { platform: 'ios' });
    await expect(wifi.connect('Casa')).resolves.toBeUndefined();
    // The name and password come from the world itself, so the simulated access point accepts the
    // join.
    await wifi.addWpaNetwork(world.boardApSsid, world.boardApPassword);
    await wifi.connect(world.boardApSsid);
    expect(world.currentSsid()).toBe(world.boardApSsid);
    await wifi.leaveNetwork(world.boardApSsid);
    expect(world.currentSsid()).toBe('Casa');
    // A network the owner chose himself stays: the app removes only its own configuration.
    await wifi.leaveNetwork('Casa');
    expect(world.currentSsid()).toBe('Casa');
  });

  it.each([['<unknown ssid>'], ['"<unknown ssid>"'], ['']])(
    "Android's %j names no network: the current name is a failure, as iOS has it",
    async (answer) => {
      const plugin = new RecordingWifiPlugin();
      plugin.ssid = answer;
      await expect(createCapacitorWifi(plugin).getCurrentSsid()).rejects.toThrow('no WiFi network name');
      // The location permission is granted here, so the undefined below comes from the name
      // itself. The same answer is a rejection from `getCurrentSsid` but plain undefined from
      // `grantedSsid`.
      const permitted = {
        checkPermissions: async () => ({ location: 'granted' as const }),
        getSsid: plugin.getSsid,
      };
      expect(await grantedSsid(permitted)).toBeUndefined();
    },
  );

  it('a name hidden on WiFi (the location off) tells the owner once in the run; a name off WiFi never', async () => {
    const plugin = new RecordingWifiPlugin();
    plugin.ssid = '<unknown ssid>';
    // Read through the closure at each call, so changing it moves the phone onto WiFi between two
    // reads. The failed read off WiFi must not use up the one notice: the count goes 0, then 1,
    // and stays 1 on the third read.
    let onWifi = false;
    const nameHidden = vi.fn();
    const wifi = createCapacitorWifi(plugin, { onWifi: async () => onWifi, nameHidden });
    await expect(wifi.getCurrentSsid()).rejects.toThrow();
    expect(nameHidden).not.toHaveBeenCalled();
    onWifi = true;
    await expect(wifi.getCurrentSsid()).rejects.toThrow();
    await expect(wifi.getCurrentSsid()).rejects.toThrow();
    expect(nameHidden).toHaveBeenCalledOnce();
  });

  it('the name for the network events is never read before the location permission is granted', async () => {
    const getSsid = vi.fn(async () => ({ ssid: 'Casa' }));
    expect(
      await grantedSsid({ checkPermissions: async () => ({ location: 'prompt' as const }), getSsid }),
    ).toBe(undefined);
    // The result alone could not tell a name that was read and dropped from one never asked for;
    // the call count does.
    expect(getSsid).not.toHaveBeenCalled();
  });

  it("a join whose system dialog is never answered fails at the join's limit, not before", async () => {
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
    try {
      const plugin = new RecordingWifiPlugin();
      // A promise that never settles is the unanswered dialog, so only the adapter's own limit can
      // end the join.
      plugin.connect = (options: ConnectOptions) => {
        plugin.connects.push(options);
        return new Promise<undefined>(() => undefined);
      };
      const wifi = createCapacitorWifi(plugin, { joinLimitMs: 30_000 });
      let outcome = 'pending';
      void wifi.connect('Tavrelin_Lock_A4CF120B3E9D').then(
        () => (outcome = 'joined'),
        (error: Error) => (outcome = error.message),
      );
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('no join of Tavrelin_Lock_A4CF120B3E9D within 30000 ms');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a board connection opened during a join reaches the native side only once the join is done', async () => {
    // Both doubles write to this one list, which makes the order of WiFi and TCP calls comparable.
    const calls: string[] = [];
    // Set only when the adapter calls the plugin's `connect`, so the join must have reached the
    // plugin before `joined()` is called.
    let joined!: () => void;
    const plugin = new RecordingWifiPlugin();
    plugin.connect = (options: ConnectOptions) => {
      calls.push(`join ${options.ssid}`);
      return new Promise<undefined>((resolve) => (joined = () => (calls.push('joined'), resolve(undefined))));
    };
    // The same gate must go to both sides. A port given none makes its own, which is never busy,
    // and the socket would dial at once.
    const joins = new JoinGate();
    const wifi = createCapacitorWifi(plugin, { joins });
    const tcpPlugin = new NetTcpSocketPlugin({ route: () => undefined, calls });
    const tcp = createCapacitorTcpSocketPort({ plugin: tcpPlugin, joins, connectLimitMs: 5_000 });
    // Started before the open, because the socket asks the gate whether a join is under way at the
    // moment `open` is called.
    void wifi.connect('Tavrelin_Lock_A4CF120B3E9D');
    // Resolves on either outcome, with 'connected' or the error text, so the test can await the
    // end of the open without a rejection.
    const opened = new Promise<string>((resolve) =>
      tcp
        .create({ onData: () => undefined, onError: () => undefined, onClose: () => undefined })
        .open('192.168.4.1', 23, () => resolve('connected'), resolve),
    );
    // Real time, long enough for a connect that did not wait to show in the list, and far below
    // the 5,000 ms after which the open would give up by itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(['join Tavrelin_Lock_A4CF120B3E9D']);
    joined();
    // No route leads to the board, so the dial fails; that it was tried, and when, is what counts.
    // The first-failure retry is off by default, so 'connect' appears once.
    expect(await opened).toContain('EHOSTUNREACH');
    expect(calls).toEqual(['join Tavrelin_Lock_A4CF120B3E9D', 'joined', 'connect']);
  });
});

describe('on Android, in the radio world', () => {
  // A new world for each test, so queued dialogs and joined networks do not carry over. The
  // phone's starting network is left to the world's default, which the tests on leaving expect to
  // be 'Casa'.
  function setUp() {
    const world = new RadioWorld({ boardMac: 'A4CF120B3E9D' });
    const plugin = new AndroidWifiPlugin(world);
    const wifi = createCapacitorWifi(plugin, {
      platform: 'android',
      passwordFor: boardApPasswordRule('tvr', 'k'),
    });
    return { world, plugin, wifi };
  }

  it("after a restart, a join of the board's access point by name alone reaches it", async () => {
    const { world, wifi } = setUp();
    // Nothing was added in this run: the password comes from the name's rule.
    await wifi.connect(world.boardApSsid);
    expect(world.currentSsid()).toBe(world.boardApSsid);
    expect(await wifi.getCurrentSsid()).toBe(world.boardApSsid);
  });

  it('a join of a WPA network by name alone fails, as the request without a password does', async () => {
    const { wifi } = setUp();
    await expect(wifi.connect('Casa')).rejects.toThrow('Failed to connect to network');
  });

  it('off WiFi the current name is no name, not "<unknown ssid>"', async () => {
    const { world, wifi } = setUp();
    world.setPhoneNetwork(MOBILE_DATA);
    await expect(wifi.getCurrentSsid()).rejects.toThrow('no WiFi network name');
  });

  it('a refused dialog is a failed join, and the next join shows the dialog again', async () => {
    const { world, plugin, wifi } = setUp();
    // Answers only the next dialog: the second join finds nothing queued and goes through.
    plugin.dialogs.push('refuse');
    await expect(wifi.connect(world.boardApSsid)).rejects.toThrow();
    await wifi.connect(world.boardApSsid);
    expect(plugin.joins).toHaveLength(2);
    expect(world.currentSsid()).toBe(world.boardApSsid);
  });

  it('a join of the access point the app holds shows no dialog and tears nothing down', async () => {
    const { world, plugin, wifi } = setUp();
    await wifi.connect(world.boardApSsid);
    const moves: string[] = [];
    // Registered after the first join, so only moves caused by the repeated joins would be listed.
    world.onChange(() => moves.push(world.currentSsid()));
    await wifi.connect(world.boardApSsid);
    await wifi.connect(world.boardApSsid);
    expect(plugin.dialogsShown).toEqual([world.boardApSsid]);
    expect(plugin.tornDown).toEqual([]);
    expect(moves).toEqual([]);
  });

  it("leaving the access point gives the phone its owner's network back, and a join under way fails at once", async () => {
    const { world, plugin, wifi } = setUp();
    await wifi.connect(world.boardApSsid);
    await wifi.leaveNetwork(world.boardApSsid);
    expect(world.currentSsid()).toBe('Casa');
    expect(plugin.tornDown).toEqual([world.boardApSsid]);
    // With the dialog left unanswered, only the leave can end this join before its limit.
    plugin.dialogs.push('never');
    const join = wifi.connect(world.boardApSsid);
    await wifi.leaveNetwork(world.boardApSsid);
    await expect(join).rejects.toMatchObject({ code: 'JOIN_RELEASED' });
    expect(world.currentSsid()).toBe('Casa');
  });

  // Built without `setUp`, because the TCP port needs the same join gate as the adapter.
  it('a join replaced while its dialog shows ends at once; a board connection waits only for the join after it', async () => {
    const world = new RadioWorld({ boardMac: 'A4CF120B3E9D' });
    const plugin = new AndroidWifiPlugin(world);
    const joins = new JoinGate();
    const wifi = createCapacitorWifi(plugin, {
      platform: 'android',
      joins,
      passwordFor: boardApPasswordRule('tvr', 'k'),
    });
    const calls: string[] = [];
    const tcp = createCapacitorTcpSocketPort({
      plugin: new NetTcpSocketPlugin({ route: () => undefined, calls }),
      joins,
      connectLimitMs: 5_000,
    });
    plugin.dialogs.push('never');
    // Both joins and the open start without an await between them, so the second join replaces the
    // first while its dialog shows and the open finds the gate busy.
    const first = wifi.connect(world.boardApSsid);
    const second = wifi.connect(world.boardApSsid);
    const opened = new Promise<string>((resolve) =>
      tcp
        .create({ onData: () => undefined, onError: () => undefined, onClose: () => undefined })
        .open('192.168.4.1', 23, () => resolve('connected'), resolve),
    );
    await expect(first).rejects.toMatchObject({ code: 'JOIN_REPLACED' });
    await second;
    expect(world.currentSsid()).toBe(world.boardApSsid);
    // Dialled once the join that took its place is over, not at the replaced one's limit.
    expect(await opened).toContain('EHOSTUNREACH');
    // One entry means the end of the replaced join did not set off a dial of its own. Had the open
    // run into its 5,000 ms limit instead, its text would name that limit and not EHOSTUNREACH.
    expect(calls).toEqual(['connect']);
  });
});
