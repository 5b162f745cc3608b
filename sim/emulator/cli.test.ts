import { describe, expect, it } from 'vitest';
import { parseCli } from './cli';

describe('dev host command line', () => {
  it('starts on a free port with the simulated peers by default', () => {
    expect(parseCli([])).toEqual({
      prod: false,
      headless: false,
      fresh: false,
      board: undefined,
      lockServerUrl: undefined,
      port: 0,
      dataDir: '.data',
    });
  });

  it.each([
    [['--board', '192.168.1.50:23'], { board: { host: '192.168.1.50', port: 23 } }],
    [['--board', 'bancada.local:2323'], { board: { host: 'bancada.local', port: 2323 } }],
    [['--board', '[::1]:23'], { board: { host: '::1', port: 23 } }],
    [['--lock-server', 'http://127.0.0.1:8080/travas'], { lockServerUrl: 'http://127.0.0.1:8080/travas/' }],
    [['--prod', '--headless', '--fresh'], { prod: true, headless: true, fresh: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it('takes its port from TAVRELIN_PORT unless --port names one, and TAVRELIN_HEADLESS', () => {
    expect(parseCli([], { TAVRELIN_PORT: '5180', TAVRELIN_HEADLESS: '1' })).toMatchObject({
      port: 5180,
      headless: true,
    });
    expect(parseCli(['--port', '5190'], { TAVRELIN_PORT: '5180' }).port).toBe(5190);
  });

  it.each([
    [['--board', '192.168.1.50']],
    [['--board', 'host:99999']],
    [['--lock-server', 'ftp://server/']],
    [['--lock-server', 'nope']],
    [['--port', 'abc']],
    [['--unknown']],
  ])('refuses %j with a message', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
