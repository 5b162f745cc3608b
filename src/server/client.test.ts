import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../platform/node/http';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { SettingsStore } from '../storage/settingsStore';
import { startRecordingServer, type RecordingServer } from '../testing/server';
import { createLockServerClient, type LockServerClient } from './client';
import { SERVER_ERROR_CODES } from './errors';
import { fromListText } from './listText';
import { textMember, type ServerReply } from './reply';

// Obviously fake secrets: the suite checks that none of them reaches a log line.
const OWNER_PASSWORD = 'fake-owner-pw';
const AP_PASSWORD = '12tvr34k';
/**
 * The closing log test loops over this list, so a new secret in the fixtures is covered only once
 * it is added here.
 */
const SECRETS = [OWNER_PASSWORD, AP_PASSWORD];

/**
 * The three lists have six entries each, and the full-record row below spells out their list text
 * by hand, so a change here has to be made there too.
 */
const NAMES = ['Porta', 'Gaveta', 'livre', 'livre', 'livre', 'livre'];
const MODELS = ['A', 'C', 'X', 'X', 'X', 'X'];
const VISIBILITY = ['', '', 'totalhidden', 'totalhidden', 'totalhidden', 'totalhidden'];

/**
 * An array goes in through setList and a string through set, whatever the key. That lets a test
 * store a list key as ready-made list text. The casts only satisfy the compiler; the real key is
 * passed on unchanged.
 */
async function settingsWith(values: Record<string, string | string[]>): Promise<SettingsStore> {
  const store = await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore());
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) store.setList(key as 'nomesTravas', value);
    else store.set(key as 'cpf', value);
  }
  return store;
}

const REGISTERED_RECORD = {
  cpf: '12345678909',
  usuario: 'maria',
  senha: OWNER_PASSWORD,
  macPlaca: 'A0:B1:C2:D3:E4:F5',
  ssidPlaca: 'Tavrelin_Lock-A0B1C2D3E4F5',
  ssidPlacaSen: AP_PASSWORD,
  ipPlaca: '192.168.4.1',
  nomesTravas: NAMES,
  modeloTravas: MODELS,
  visBotao: VISIBILITY,
};

describe('lock server client', () => {
  let server: RecordingServer;
  let log: RecordingLog;
  let http: FetchHttp;

  beforeAll(async () => {
    server = await startRecordingServer();
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => server.close());
  beforeEach(() => {
    log = new RecordingLog();
    http = new FetchHttp();
    // What the shell sets at start-up; every request must override it.
    http.setDefaultPostHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
  });
  // The server outlives each test, so both its recorded requests and its answer are put back.
  // Without this, onlyRequest would count an earlier test's requests, and a 500 set by one reply
  // case would be served to the next test.
  afterEach(() => {
    server.requests.length = 0;
    server.answer({ status: 200, body: '{"resp":{}}' });
  });

  // The default address is evaluated at each call, not when the function is defined, so server is
  // already set by beforeAll.
  async function clientWith(values: Record<string, string | string[]>, baseUrl = server.url) {
    return createLockServerClient({ http, settings: await settingsWith(values), log, baseUrl });
  }

  // Fails on a second request as well as on none, so a silent retry would show up. The content
  // type must match exactly, without the charset of the default header set in beforeEach. The
  // length is compared with the byte count, which differs from the character count once a name has
  // an accent.
  function onlyRequest() {
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Number(request.headers['content-length'])).toBe(request.bytes.length);
    return request;
  }

  describe('bodies, byte for byte', () => {
    it.each<[string, (client: LockServerClient) => Promise<unknown>, string, string]>([
      [
        'the status poll has u, s, p',
        (client) => client.statusPoll(),
        '/travapps.php',
        `{"u":"12345678909","s":"${OWNER_PASSWORD}","p":"A0:B1:C2:D3:E4:F5"}`,
      ],
      [
        'the status update has p, u, s, t, a with a "0"',
        (client) => client.statusUpdate('SABBBBBF'),
        '/travapps.php',
        `{"p":"A0:B1:C2:D3:E4:F5","u":"12345678909","s":"${OWNER_PASSWORD}","t":"SABBBBBF","a":"0"}`,
      ],
      [
        'the recovery request has cpf, login, senhadm',
        (client) => client.recovery(),
        '/travacessos.php',
        `{"cpf":"12345678909","login":"maria","senhadm":"${OWNER_PASSWORD}"}`,
      ],
      [
        'the full record has fourteen members, the access-point address standing in for a missing home address',
        (client) =>
          client.fullRecord({ ssidPlacaWifi: 'CasaMaria', ipPlacaWifi: null, statusTravas: 'SBBBBBBF' }),
        '/travacessos.php',
        '{"cpf":"12345678909","senhadm":"fake-owner-pw","login":"maria","macPlaca":"A0:B1:C2:D3:E4:F5",' +
          `"senhaPlaca":"${AP_PASSWORD}","ssidPlaca":"Tavrelin_Lock-A0B1C2D3E4F5","ssidPlacaSen":"${AP_PASSWORD}",` +
          '"ipPlaca":"192.168.4.1","ssidPlacaWifi":"CasaMaria","ipPlacaWifi":"192.168.4.1",' +
          `"nomesBotoes":"['Porta','Gaveta','livre','livre','livre','livre']","modBotoes":"[A,C,X,X,X,X]",` +
          `"visBotoes":"['','','totalhidden','totalhidden','totalhidden','totalhidden']","statusTravas":"SBBBBBBF"}`,
      ],
    ])('%s', async (_name, call, path, expected) => {
      await call(await clientWith(REGISTERED_RECORD));
      const request = onlyRequest();
      expect(request.path).toBe(path);
      expect(request.body).toBe(expected);
    });

    it('a home-network address of the estado row goes out as itself', async () => {
      const client = await clientWith(REGISTERED_RECORD);
      await client.fullRecord({
        ssidPlacaWifi: 'Casa',
        ipPlacaWifi: '192.168.0.23',
        statusTravas: 'SABBBBBF',
      });
      const body = JSON.parse(onlyRequest().body) as Record<string, unknown>;
      expect(Object.keys(body)).toHaveLength(14);
      expect(body.ipPlacaWifi).toBe('192.168.0.23');
      expect(body.senhaPlaca).toBe(body.ssidPlacaSen);
    });

    it('a value missing from the settings goes out as JSON null, never as the text "null"', async () => {
      const { macPlaca: _mac, ...withoutMac } = REGISTERED_RECORD;
      await (await clientWith(withoutMac)).statusPoll();
      expect(onlyRequest().body).toBe(`{"u":"12345678909","s":"${OWNER_PASSWORD}","p":null}`);
    });

    // The fallback for ipPlacaWifi ends in null here because ipPlaca is missing too, and a list
    // that was never stored gives null rather than the text of an empty list.
    it('a full record with nothing stored sends null in every member but the fixed ones', async () => {
      await (await clientWith({})).fullRecord({});
      const body = JSON.parse(onlyRequest().body) as Record<string, unknown>;
      expect(Object.values(body).every((value) => value === null)).toBe(true);
      expect(Object.keys(body)).toHaveLength(14);
    });

    it('a name with a double quote and a backslash goes out with a single quote and no backslash', async () => {
      const client = await clientWith({
        ...REGISTERED_RECORD,
        nomesTravas: ['Po"rta', 'Ga\\veta', 'Cômoda', 'a', 'b', 'c'],
      });
      await client.fullRecord({ ssidPlacaWifi: 'Casa', ipPlacaWifi: '10.0.0.2', statusTravas: 'SBBBBBBF' });
      const request = onlyRequest();
      const expected = `"nomesBotoes":"['Po'rta','Gaveta','Cômoda','a','b','c']"`;
      expect(request.body).toContain(expected);
      // UTF-8 on the wire: the body's bytes are exactly the text's UTF-8 encoding.
      expect(request.bytes.equals(Buffer.from(request.body, 'utf8'))).toBe(true);
      expect(request.bytes.includes(Buffer.from('Cômoda', 'utf8'))).toBe(true);
    });

    it('lists already in list text (after a recovery) go out unchanged', async () => {
      const client = await clientWith({
        ...REGISTERED_RECORD,
        nomesTravas: "['Porta','Gaveta','livre','livre','livre','livre']",
        modeloTravas: '[A,C,X,X,X,X]',
      });
      await client.fullRecord({ ssidPlacaWifi: 'Casa', ipPlacaWifi: '10.0.0.2', statusTravas: 'SBBBBBBF' });
      const body = JSON.parse(onlyRequest().body) as Record<string, unknown>;
      expect(body.nomesBotoes).toBe("['Porta','Gaveta','livre','livre','livre','livre']");
      expect(body.modBotoes).toBe('[A,C,X,X,X,X]');
    });

    it('a base address with a path prefix gets the endpoint appended', async () => {
      await (await clientWith(REGISTERED_RECORD, `${server.url}api`)).statusPoll();
      expect(onlyRequest().path).toBe('/api/travapps.php');
    });

    it('the body is built from the settings at the time of sending', async () => {
      const settings = await settingsWith(REGISTERED_RECORD);
      const client = createLockServerClient({ http, settings, log, baseUrl: server.url });
      settings.set('macPlaca', '11:22:33:44:55:66');
      await client.statusPoll();
      expect(onlyRequest().body).toContain('"p":"11:22:33:44:55:66"');
    });

    it('a prepared status update is sent again byte for byte', async () => {
      const settings = await settingsWith(REGISTERED_RECORD);
      const client = createLockServerClient({ http, settings, log, baseUrl: server.url });
      const request = client.statusUpdateRequest('SBBCBBBF');
      await client.send(request);
      settings.set('macPlaca', '11:22:33:44:55:66');
      await client.send(request);
      expect(server.requests.map((recorded) => recorded.body)).toEqual([request.body, request.body]);
    });
  });

  describe('replies', () => {
    type ReplyCase = [name: string, status: number, body: string, expected: ServerReply];
    const errorCases = SERVER_ERROR_CODES.map((code): ReplyCase => [
      `"${code}" is handed over as the error code`,
      200,
      `{"resp":{"erro":"${code}"}}`,
      { ok: true, erro: code, resp: { erro: code } },
    ]);
    it.each<ReplyCase>([
      ...(
        [
          ['200 without resp', 200, '{"ok":true}'],
          ['200 with a body that is not JSON (a captive portal)', 200, '<html>erro</html>'],
          ['200 with a JSON body that is no object', 200, '["resp"]'],
          ['200 whose resp is not an object', 200, '{"resp":"ok"}'],
          ['a 204 with no body at all', 204, ''],
        ] as const
      ).map(([name, status, body]): ReplyCase => [
        `${name} is no lock-server reply: a failure, never an acknowledgement`,
        status,
        body,
        { ok: false, reason: 'not a lock-server reply', notAReply: true },
      ]),
      [
        '500 with resp is a transport failure',
        500,
        '{"resp":{"status":"SABBBBBF"}}',
        { ok: false, reason: 'HTTP 500' },
      ],
      ['404 is a transport failure', 404, '{"resp":{}}', { ok: false, reason: 'HTTP 404' }],
      [
        'an unknown erro is no error',
        200,
        '{"resp":{"erro":"outro"}}',
        { ok: true, resp: { erro: 'outro' } },
      ],
      ...errorCases,
    ])('%s', async (_name, status, body, expected) => {
      server.answer({ status, body });
      expect(await (await clientWith(REGISTERED_RECORD)).statusPoll()).toEqual(expected);
    });

    it('the data members come with the error code, as the server sent them', async () => {
      server.answer({
        status: 200,
        body: '{"resp":{"erro":"placa_inexiste","ipplaca":"192.168.0.9","status":"SABBBBBF","alerta":1}}',
      });
      const reply = await (await clientWith(REGISTERED_RECORD)).statusPoll();
      expect(reply.ok && reply.erro).toBe('placa_inexiste');
      const resp = reply.ok ? reply.resp : undefined;
      expect(textMember(resp, 'ipplaca')).toBe('192.168.0.9');
      // A number 1 is not the text "1": it reads as no text at all.
      expect(resp?.alerta).toBe(1);
      expect(textMember(resp, 'alerta')).toBeUndefined();
    });

    it('a recovery reply reads back into its lists, a comma in a name splitting it', async () => {
      server.answer({
        status: 200,
        body: JSON.stringify({
          resp: {
            nomesBotoes: "['Porta','Gaveta, alta','livre','livre','livre','livre']",
            modBotoes: '[A,C,X,X,X,X]',
            visBotoes: "['','','totalhidden','totalhidden','totalhidden','totalhidden']",
          },
        }),
      });
      const reply = await (await clientWith(REGISTERED_RECORD)).recovery();
      const resp = reply.ok ? reply.resp : undefined;
      expect(fromListText(textMember(resp, 'nomesBotoes')!, 'names')).toEqual([
        'Porta',
        'Gaveta',
        ' alta',
        'livre',
        'livre',
        'livre',
        'livre',
      ]);
      expect(fromListText(textMember(resp, 'modBotoes')!, 'models')).toEqual(MODELS);
      expect(fromListText(textMember(resp, 'visBotoes')!, 'visibility')).toEqual(VISIBILITY);
    });

    it('no answer at all is a transport failure, and the call still resolves', async () => {
      const gone = await startRecordingServer();
      await gone.close();
      const reply = await (
        await clientWith(REGISTERED_RECORD, gone.url)
      ).statusUpdate('SBBBBBBF', 'postControlesCtrl::');
      expect(reply.ok).toBe(false);
      expect(log.text()).toMatch(/^postControlesCtrl::statusUpdate:: falha de transporte/m);
    });

    it('an adapter that throws something unexpected still gives a failed reply', async () => {
      const broken = { setDefaultPostHeader() {}, post: () => Promise.reject(new TypeError('bug')) };
      const client = createLockServerClient({
        http: broken,
        settings: await settingsWith(REGISTERED_RECORD),
        log,
        baseUrl: 'https://travas.example/',
      });
      expect(await client.statusPoll()).toEqual({ ok: false, reason: 'bug' });
    });
  });

  // Has to stay last, since it makes no request itself and judges the lines that the earlier tests
  // logged.
  it('no body and no password ever reaches a log line', () => {
    const everything = RecordingLog.everyLine()
      .map((entry) => entry.line)
      .join('\n');
    // Guards against an empty pass: with nothing logged, the checks below would hold without
    // proving anything.
    expect(everything).not.toBe('');
    for (const secret of SECRETS) expect(everything).not.toContain(secret);
    // Every request body opens with these two characters, so this also catches a logged body that
    // holds no password.
    expect(everything).not.toContain('{"');
  });
});
