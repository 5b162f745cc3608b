/*
 * Checks which of the platform's network reports become online and offline events. The first group
 * feeds reports by hand through a scripted plugin; the second lets them follow from changes in a
 * simulated radio world, with an Android plugin on top. The adapter takes reports one after
 * another and may wait for a WiFi name in between, so a test lets it settle after start-up, and
 * again before it changes the name or reads the events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { AndroidNetworkPlugin } from '../../testing/networkPlugin';
import { MOBILE_DATA, NO_NETWORK, RadioWorld } from '../../../sim/world';
import { createCapacitorNetwork, type NetworkStatusPlugin } from './network';

/** Hands the adapter's listener to the test, which plays the platform's status reports through it. */
class ScriptedNetwork implements NetworkStatusPlugin {
  /**
   * The adapter registers its listener while it is being created, so reports can be played as soon
   * as it exists.
   */
  listener: ConnectionStatusChangeListener | undefined;
  constructor(private readonly atStart: ConnectionStatus) {}

  getStatus = async () => this.atStart;
  addListener = async (_: 'networkStatusChange', listener: ConnectionStatusChangeListener) => {
    this.listener = listener;
    return { remove: async () => undefined };
  };
  /**
   * By default any type but "none" counts as connected. Passing false with "wifi" plays a WiFi
   * network without internet.
   */
  report(connectionType: ConnectionStatus['connectionType'], connected = connectionType !== 'none') {
    this.listener?.({ connected, connectionType });
  }
}

/**
 * Every zero timeout lets the waiting promise steps run out. Five in a row leave room for queued
 * reports that must first ask for a name.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Both events go into one list, so the tests check their order as well as their number.
 */
function listen(network: ReturnType<typeof createCapacitorNetwork>): string[] {
  const seen: string[] = [];
  network.on('online', () => seen.push('online'));
  network.on('offline', () => seen.push('offline'));
  return seen;
}

describe('phone network adapter', () => {
  it('raises online at every move to another network; offline once when all are gone; a repeat raises nothing', async () => {
    const plugin = new ScriptedNetwork({ connected: true, connectionType: 'wifi' });
    const network = createCapacitorNetwork(plugin);
    const seen = listen(network);
    // The state at start must be held before the first report. Otherwise the first "wifi" would be
    // compared with nothing and raise online.
    await settled();
    // From WiFi at start: wifi nothing, cellular online, cellular nothing, none offline, none
    // nothing, wifi online, wifi nothing, cellular online, none offline. That makes the five
    // events expected below.
    for (const type of [
      'wifi',
      'cellular',
      'cellular',
      'none',
      'none',
      'wifi',
      'wifi',
      'cellular',
      'none',
    ] as const)
      plugin.report(type);
    await settled();
    expect(seen).toEqual(['online', 'offline', 'online', 'online', 'offline']);
  });

  it('a WiFi network without internet is a network, not offline', async () => {
    const plugin = new ScriptedNetwork({ connected: true, connectionType: 'cellular' });
    const network = createCapacitorNetwork(plugin);
    const seen = listen(network);
    await settled();
    // The event follows from the type and not from the connected flag, which shows up only as
    // internet: false in the current state.
    plugin.report('wifi', false);
    await settled();
    expect(seen).toEqual(['online']);
    expect(network.current?.()).toEqual({ type: 'wifi', internet: false });
  });

  it('tells one WiFi network from another by its name; an unknown name is no new network', async () => {
    // The adapter reads this variable when it handles a report, not when the report is made, so
    // each change of name needs the wait before it.
    let ssid: string | undefined = 'Casa';
    const plugin = new ScriptedNetwork({ connected: true, connectionType: 'wifi' });
    const network = createCapacitorNetwork(plugin, { currentSsid: async () => ssid });
    const seen = listen(network);
    await settled();
    ssid = 'Tavrelin_Lock_A4CF120B3E9D';
    plugin.report('wifi', false);
    await settled();
    ssid = '<unknown ssid>';
    plugin.report('wifi', false);
    await settled();
    ssid = 'Casa';
    plugin.report('wifi', true);
    await settled();
    // The two events are Casa to the board and the board back to Casa. Had the unknown name
    // counted as a network of its own, there would be a third.
    expect(seen).toEqual(['online', 'online']);
  });

  it('a removed handler hears nothing more; the others still do', async () => {
    // Starting with no network makes the WiFi report below a change, and so an online event for
    // whoever still listens.
    const plugin = new ScriptedNetwork({ connected: false, connectionType: 'none' });
    const network = createCapacitorNetwork(plugin);
    const removed = vi.fn();
    const kept = vi.fn();
    const remove = network.on('online', removed);
    network.on('online', kept);
    await settled();
    remove();
    plugin.report('wifi');
    await settled();
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });
});

describe('phone network adapter on Android, in the radio world', () => {
  // The name is asked from the world at every report, so moving the phone there is all a test has
  // to do. The listeners are attached before anything moves.
  function setUp(phoneNetwork?: string, mobileData = true) {
    const world = new RadioWorld({ boardMac: 'A4CF120B3E9D', phoneNetwork });
    const plugin = new AndroidNetworkPlugin(world, { mobileData });
    const network = createCapacitorNetwork(plugin, {
      currentSsid: async () => world.currentSsid(),
    });
    return { world, plugin, network, seen: listen(network) };
  }

  it.each([
    ['with mobile data', true, { connected: true, connectionType: 'cellular' }],
    ['without mobile data', false, { connected: false, connectionType: 'none' }],
  ])(
    "the board's access point (%s) is no internet but a network: online once, never offline",
    async (_, mobileData, reported) => {
      const { world, plugin, network, seen } = setUp('Casa', mobileData);
      await settled();
      // The network held goes from "wifi:Casa" to the access point's name, which is one online.
      // The later reports, mobile data or none, still resolve to that same name, so they raise
      // neither a second online nor an offline.
      world.addWpaNetwork(world.boardApSsid, world.boardApPassword);
      world.connect(world.boardApSsid);
      await settled();
      plugin.resume();
      plugin.resume();
      world.setBoardPower(true);
      await settled();
      // The app's own network is never the default one: the plugin reports mobile data, or nothing, again
      // and again.
      expect(plugin.reports.slice(-3)).toEqual(Array(3).fill(reported));
      expect(seen).toEqual(['online']);
      expect(network.current?.()).toEqual({ type: 'wifi', internet: false });
    },
  );

  it("the home network's internet going down and back is the same network: nothing raised", async () => {
    const { world, plugin, seen } = setUp('Casa');
    await settled();
    world.setHomeInternet(false);
    plugin.resume();
    world.setHomeInternet(true);
    await settled();
    // One report for the internet going down, one for the resume and one for its return. The name
    // stays Casa throughout, so the adapter sees no move.
    expect(plugin.reports.map((report) => report.connected)).toEqual([false, false, true]);
    expect(seen).toEqual([]);
  });

  it.each([['the home network'], ["the board's access point"]])(
    'walking out of the house on %s: WiFi to mobile data is online, then no network is offline once',
    async (on) => {
      // Built just to learn the access point's name, which is needed before setUp makes the real
      // world with the same board address.
      const world0 = new RadioWorld({ boardMac: 'A4CF120B3E9D' });
      const { world, seen } = setUp(on === 'the home network' ? 'Casa' : world0.boardApSsid);
      await settled();
      world.setPhoneNetwork(MOBILE_DATA);
      await settled();
      world.setPhoneNetwork(NO_NETWORK);
      await settled();
      // A change at home after the phone has lost every network must not raise a second offline.
      world.setHomeInternet(false);
      await settled();
      expect(seen).toEqual(['online', 'offline']);
    },
  );
});
