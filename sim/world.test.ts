/*
 * Drives an in-memory RadioWorld through its public methods and checks what it then reports. The
 * world holds a few pieces of state (the phone's network, board power, board join, home internet,
 * neighbours), and answers such as reachability, scan results and the current SSID are worked out
 * from them at each call. Tests therefore move the phone or the board first and read the answers
 * afterwards. A fresh world before each test keeps those moves from leaking into the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apPassword, macTextFromApName } from '../src/model/boardAccessPoint';
import { MOBILE_DATA, NO_NETWORK, RadioWorld, UNKNOWN_SSID } from './world';

const HOME = { ssid: 'Casa', password: 'fake-home-pass' };

describe('radio world', () => {
  let world: RadioWorld;

  beforeEach(() => {
    world = new RadioWorld({
      boardMac: 'A4CF120B3E9D',
      home: HOME,
      apPasswordInfix: 'abc',
      apPasswordSuffix: 'z',
    });
  });

  it('names the board access point from its MAC and protects it with the derived password', () => {
    expect(world.boardApSsid).toBe('Tavrelin_Lock_A4CF120B3E9D');
    expect(macTextFromApName(world.boardApSsid)).toBe(world.boardMacText);
    expect(world.boardApPassword).toBe(apPassword(world.boardMacText, 'abc', 'z'));
    // A wrong password throws before anything is stored, so the network stays unconfigured until
    // the next call adds it; connect would refuse it otherwise.
    expect(() => world.addWpaNetwork(world.boardApSsid, 'fake-wrong')).toThrow(/wrong password/);
    world.addWpaNetwork(world.boardApSsid, world.boardApPassword);
    world.connect(world.boardApSsid);
    expect(world.currentSsid()).toBe(world.boardApSsid);
  });

  it('lists the board, the home network from two access points and the neighbours', () => {
    const names = world.scanResults().map((entry) => entry.ssid);
    expect(names.filter((name) => name === 'Casa')).toHaveLength(2);
    expect(names).toContain(world.boardApSsid);
    // One board entry, two for home and one for each of the two default neighbours make 5.
    expect(names.length).toBeGreaterThanOrEqual(5);
  });

  it('refuses to join a network that is not configured', () => {
    // Vizinho is in range, so the missing configuration alone causes the refusal.
    expect(() => world.connect('Vizinho')).toThrow(/not configured/);
  });

  it.each([
    // phone network, host, board joined, reachable
    ['board', '192.168.4.1', false, true],
    ['board', '192.168.0.57', true, false],
    ['home', '192.168.4.1', true, false],
    ['home', '192.168.0.57', true, true],
    ['home', '192.168.0.57', false, false],
    [MOBILE_DATA, '192.168.0.57', true, false],
  ])('on %s the phone reaches %s (board joined: %s): %s', (phone, host, joined, reachable) => {
    if (joined) world.boardJoin(HOME.ssid, HOME.password);
    // Unlike connect, this needs no earlier addWpaNetwork: it configures a network in range by
    // itself, and also accepts mobile data or none.
    world.setPhoneNetwork(phone === 'board' ? world.boardApSsid : phone === 'home' ? HOME.ssid : phone);
    expect(world.canReach(host, 23)).toBe(reachable);
    expect(world.canReach(host, 80)).toBe(false);
  });

  it.each([
    ['board', false],
    ['home', true],
    [MOBILE_DATA, true],
    [NO_NETWORK, false],
  ])('on %s the phone has internet: %s', (phone, internet) => {
    world.setPhoneNetwork(phone === 'board' ? world.boardApSsid : phone === 'home' ? HOME.ssid : phone);
    expect(world.hasInternet()).toBe(internet);
  });

  it('the home internet switch cuts the phone at home and the board alike', () => {
    // Without the join, boardHasInternet would be false whatever the switch says.
    world.boardJoin(HOME.ssid, HOME.password);
    world.setHomeInternet(false);
    expect(world.hasInternet()).toBe(false);
    expect(world.boardHasInternet()).toBe(false);
  });

  it('the board joins only with the right password', () => {
    // A failed join also clears an earlier one, so the wrong password is tried first.
    expect(world.boardJoin(HOME.ssid, 'fake-wrong')).toBe(false);
    expect(world.boardHomeAddress()).toBeUndefined();
    expect(world.boardJoin(HOME.ssid, HOME.password)).toBe(true);
    expect(world.boardHomeAddress()).toBe('192.168.0.57');
  });

  it('power off takes the access point away, drops the phone from it and the board from home', () => {
    world.boardJoin(HOME.ssid, HOME.password);
    world.setPhoneNetwork(world.boardApSsid);
    // Registered after the setup moves, so only the power change can call it.
    const listener = vi.fn();
    world.onChange(listener);
    world.setBoardPower(false);
    expect(listener).toHaveBeenCalled();
    expect(world.currentSsid()).toBe(UNKNOWN_SSID);
    expect(world.boardJoined).toBe(false);
    expect(world.scanResults().map((entry) => entry.ssid)).not.toContain(world.boardApSsid);
    expect(world.canReach('192.168.4.1', 23)).toBe(false);
  });

  it('puts other networks in range in place of the neighbours, and drops the phone from one that left', () => {
    world.setNeighbours([{ ssid: 'Café ☕', password: 'fake-cafe-pass', levels: [-60, -75] }]);
    expect(world.scanResults().filter((entry) => entry.ssid === 'Café ☕')).toHaveLength(2);
    expect(world.scanResults().map((entry) => entry.ssid)).not.toContain('Vizinho');
    world.setPhoneNetwork('Café ☕');
    world.setNeighbours([]);
    expect(world.currentSsid()).toBe(UNKNOWN_SSID);
    // Names are checked before the list is replaced, so a refused call leaves the neighbours as
    // they were.
    expect(() => world.setNeighbours([{ ssid: 'Casa', password: 'x', levels: [-50] }])).toThrow(
      /not a neighbour/,
    );
  });

  it('opens the access point it is given in place of the one its MAC names', () => {
    const bench = new RadioWorld({
      boardMac: '3C71BF4A92E1',
      boardAp: { ssid: 'Bancada', password: 'fake-ap-pass' },
    });
    expect(bench.boardApSsid).toBe('Bancada');
    expect(bench.boardMacText).toBe('3C:71:BF:4A:92:E1');
    bench.addWpaNetwork('Bancada', 'fake-ap-pass');
    bench.connect('Bancada');
    expect(bench.canReach('192.168.4.1', 23)).toBe(true);
  });

  it('keeps passwords out of its snapshot', () => {
    expect(JSON.stringify(world.snapshot())).not.toMatch(/fake-|abc/);
  });

  it('routes the board addresses to where the simulated board listens only while reachable', () => {
    const route = world.routeTo({ host: '127.0.0.1', port: 4023 });
    // The route asks canReach at each call, so the same function answers differently once the
    // phone moves from home to the board's access point.
    expect(route('192.168.4.1', 23)).toBeUndefined();
    world.setPhoneNetwork(world.boardApSsid);
    expect(route('192.168.4.1', 23)).toEqual({ host: '127.0.0.1', port: 4023 });
  });
});
