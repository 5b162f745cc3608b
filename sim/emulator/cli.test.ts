/*
 * Checks how an argument list and an environment become the dev host's options: defaults, accepted
 * spellings, precedence and refusals. Each case hands parseCli or defaultDataDir its own
 * environment object, or none, which counts as empty. The variables set in the developer's shell
 * are therefore not read as settings. Only the home folder comes from the machine, and the
 * expected paths are built from the same homedir() call.
 */
import { describe, expect, it } from 'vitest';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { defaultDataDir, parseCli } from './cli';

describe('dev host command line', () => {
  it('starts on a free port with the simulated peers by default', () => {
    // toEqual ignores keys whose value is undefined, so reportHost and boardAp pass unlisted. A
    // new option with a defined default must be added here.
    expect(parseCli([])).toEqual({
      prod: false,
      headless: false,
      fresh: false,
      board: undefined,
      lockServerUrl: undefined,
      handover: 'orders',
      port: 0,
      dataDir: join(homedir(), '.local', 'state', 'tavrelin'),
    });
  });

  // Two rows expect a changed value: [::1] loses its brackets, and the lock server URL gains a
  // closing slash. --board-ap comes with --board because parseCli refuses it alone.
  it.each([
    [['--board', '192.168.1.50:23'], { board: { host: '192.168.1.50', port: 23 } }],
    [['--board', 'bancada.local:2323'], { board: { host: 'bancada.local', port: 2323 } }],
    [['--board', '[::1]:23'], { board: { host: '::1', port: 23 } }],
    [['--lock-server', 'http://127.0.0.1:8080/travas'], { lockServerUrl: 'http://127.0.0.1:8080/travas/' }],
    [['--prod', '--headless', '--fresh'], { prod: true, headless: true, fresh: true }],
    [['--report-host', 'travas.bancada.lan'], { reportHost: 'travas.bancada.lan' }],
    [['--report-host', '192.168.1.20'], { reportHost: '192.168.1.20' }],
    [['--handover', 'desired'], { handover: 'desired' }],
    [['--handover', 'orders'], { handover: 'orders' }],
    [
      ['--board', '192.168.4.1:23', '--board-ap', 'Tavrelin_Lock_3C71BF4A92E1'],
      { boardAp: { ssid: 'Tavrelin_Lock_3C71BF4A92E1' } },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it('takes the password of --board-ap from the environment alone, and never repeats it', () => {
    const env = { TAVRELIN_BOARD_AP_PASSWORD: 'fake-bench-ap-pw' };
    expect(parseCli(['--board', '127.0.0.1:2323', '--board-ap', 'Bancada'], env).boardAp).toEqual({
      ssid: 'Bancada',
      password: 'fake-bench-ap-pw',
    });
    expect(() => parseCli(['--board-ap-password', 'x'])).toThrow();
    // Seven characters, one short of the minimum. The pattern below is anchored at both ends, so a
    // message that also quoted the password would fail.
    const short = { TAVRELIN_BOARD_AP_PASSWORD: 'fake-pw' };
    expect(() => parseCli(['--board', '127.0.0.1:2323', '--board-ap', 'Bancada'], short)).toThrow(
      /^TAVRELIN_BOARD_AP_PASSWORD must be a WPA password of 8 to 63 characters$/,
    );
  });

  it.each([
    [{ XDG_STATE_HOME: '/var/lib/gente/state' }, '/var/lib/gente/state/tavrelin'],
    [{}, join(homedir(), '.local', 'state', 'tavrelin')],
    // A relative XDG folder is not one (the base directory rules): the home's own state folder then.
    [{ XDG_STATE_HOME: 'state' }, join(homedir(), '.local', 'state', 'tavrelin')],
  ])("keeps its data in the user's state folder, %j", (env, folder) => {
    expect(defaultDataDir(env)).toBe(folder);
    expect(parseCli([], env).dataDir).toBe(folder);
    expect(parseCli(['--data', '/tmp/outra'], env).dataDir).toBe('/tmp/outra');
  });

  it('takes its port from TAVRELIN_PORT unless --port names one, and TAVRELIN_HEADLESS', () => {
    expect(parseCli([], { TAVRELIN_PORT: '5180', TAVRELIN_HEADLESS: '1' })).toMatchObject({
      port: 5180,
      headless: true,
    });
    // The variable only supplies the flag's default, so 5190 wins over 5180.
    expect(parseCli(['--port', '5190'], { TAVRELIN_PORT: '5180' }).port).toBe(5190);
  });

  // Near misses matter here: 99999 fits the five-digit pattern but exceeds 65535, and 33 letters
  // are one byte too many. An empty --report-host is still checked, since only undefined counts as
  // not given.
  it.each([
    [['--board', '192.168.1.50']],
    [['--board', 'host:99999']],
    [['--lock-server', 'ftp://server/']],
    [['--lock-server', 'nope']],
    [['--port', 'abc']],
    [['--unknown']],
    [['--report-host', 'travas host']],
    [['--report-host', 'I=outro']],
    [['--report-host', '']],
    [['--handover', 'Desired']],
    [['--handover', '']],
    [['--board-ap', 'Bancada']],
    [['--board', '127.0.0.1:2323', '--board-ap', 'x'.repeat(33)]],
  ])('refuses %j with a message', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
