import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../platform/node/http';
import { globalTimers } from '../platform/node/timer';
import { ActivityIdle } from '../platform/web/idle';
import { ShellUi } from '../testing/shell';
import { startUp } from './startUp';
import {
  TERMINA_CONF_FAILURE,
  TERMINA_CONF_SUCCESS,
  TERMINA_CONF_TITLE,
  terminaConfApp,
} from './terminaConfApp';

function startedShell() {
  const ui = new ShellUi();
  const activity = new EventTarget();
  const idle = new ActivityIdle(activity, globalTimers);
  const idleStarts = vi.fn();
  idle.on('idleStart', idleStarts);
  startUp({ http: undefined, idle, ui });
  return { ui, idle, activity, idleStarts };
}

describe('start-up and the back key', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('hooks the back key at priority 1000 and watches idleness with 60 s, 3 s and 25 s', () => {
    const { ui, idle, idleStarts } = startedShell();
    expect(ui.hookPriorities()).toEqual([1000]);
    expect(idle.current()).toEqual({ idleSeconds: 60, timeoutSeconds: 3, keepAliveSeconds: 25 });
    vi.advanceTimersByTime(60_000);
    expect(idleStarts).toHaveBeenCalledTimes(1);
  });

  it('goes back in the history while there is a previous screen, without any popup', () => {
    const { ui } = startedShell();
    ui.navigate({ path: '/configuraAdmin' });
    ui.pressBackKey();
    expect(ui.history).toEqual(['entrada']);
    expect(ui.shown).toEqual([]);
  });

  it('offers the exit popup on the first screen; Cancela changes nothing, idle watching included', () => {
    const { ui, idleStarts } = startedShell();
    ui.pressBackKey();
    expect(ui.showing.map((popup) => [popup.title, popup.text])).toEqual([
      ['Sair do Tavrelin?', 'Encerrar o aplicativo Tavrelin?'],
    ]);
    expect(ui.showing[0]!.buttons.map((button) => [button.text, button.fill])).toEqual([
      ['Cancela', 'outline'],
      ['Confirma', 'solid'],
    ]);
    ui.press('Cancela');
    expect(ui.quits).toBe(0);
    expect(ui.history).toEqual(['entrada']);
    vi.advanceTimersByTime(60_000);
    expect(idleStarts).toHaveBeenCalledTimes(1);
  });

  it('Confirma stops idle watching first, then quits', () => {
    const { ui, idle, idleStarts } = startedShell();
    const stop = vi.spyOn(idle, 'stop');
    vi.spyOn(ui, 'quit').mockImplementation(() => {
      expect(stop).toHaveBeenCalledTimes(1);
      ui.quits++;
    });
    ui.pressBackKey();
    ui.press('Confirma');
    expect(ui.quits).toBe(1);
    vi.advanceTimersByTime(120_000);
    expect(idleStarts).not.toHaveBeenCalled();
  });

  it('stacks no second popup when the back key comes while one shows', () => {
    const { ui } = startedShell();
    ui.pressBackKey();
    ui.pressBackKey();
    expect(ui.showing).toHaveLength(1);
    terminaConfApp(ui, 1);
    ui.pressBackKey();
    expect(ui.showing).toHaveLength(2);
  });
});

describe('the end-of-setup popup', () => {
  // Only 1 means success. The values on either side of it, 2 and 0, and a negative one all give
  // the failure text.
  it.each([
    [1, TERMINA_CONF_SUCCESS],
    [2, TERMINA_CONF_FAILURE],
    [0, TERMINA_CONF_FAILURE],
    [-1, TERMINA_CONF_FAILURE],
  ])('op %i shows its text, and its one button quits', (op, text) => {
    const ui = new ShellUi();
    terminaConfApp(ui, op);
    expect(ui.showing).toEqual([expect.objectContaining({ title: TERMINA_CONF_TITLE, text })]);
    expect(ui.showing[0]!.buttons.map((button) => [button.text, button.fill])).toEqual([
      ['Confirma', 'solid'],
    ]);
    ui.press('Confirma');
    expect(ui.quits).toBe(1);
  });

  it('quotes the texts the owner reads', () => {
    expect(TERMINA_CONF_TITLE).toBe('Término da configuração Tavrelin');
    expect(TERMINA_CONF_SUCCESS).toBe(
      'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.',
    );
    expect(TERMINA_CONF_FAILURE).toBe(
      'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.',
    );
  });
});

describe('the default POST Content-Type', () => {
  let server: Server;
  let received: IncomingHttpHeaders[];
  let url: string;

  beforeEach(async () => {
    received = [];
    server = createServer((request, response) => {
      received.push(request.headers);
      // The body is not needed, but it has to be drained: without `resume` the request never
      // reaches its `end` event, and the reply would not be sent.
      request.resume();
      request.on('end', () => response.end('{}'));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens, hence the wait before the URL is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/travapps.php`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('goes with every POST, and a request that names its own sends that one instead', async () => {
    const http = new FetchHttp();
    const ui = new ShellUi();
    const idle = new ActivityIdle(new EventTarget(), globalTimers);
    startUp({ http, idle, ui });
    // The idle watch runs on real timers here, so it is stopped before the requests rather than
    // left behind after the test.
    idle.stop();
    await http.post({ url, body: 'a=1' });
    await http.post({ url, body: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(received.map((headers) => headers['content-type'])).toEqual([
      'application/x-www-form-urlencoded; charset=UTF-8',
      'application/x-www-form-urlencoded',
    ]);
  });
});
