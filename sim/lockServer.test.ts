/*
 * Tests the simulated lock server over real HTTP, from both sides it serves. Most requests come
 * from phone, which builds the app's own client on settings in memory, and from
 * createBoardReporter, which speaks as a board; raw posts cover bodies or status codes those two
 * would hide. Most tests register the owner's record first, since polls, updates and recoveries
 * are judged against it. Statuses end in F on the app's side and in T on the board's, and many
 * expectations turn on that change. The later groups add a restart on a database file, counted
 * password work, and the two handover models run through one table of steps.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { apPassword } from '../src/model/boardAccessPoint';
import { FetchHttp } from '../src/platform/node/http';
import { MemoryKeyValue } from '../src/platform/node/keyValue';
import { RecordingLog } from '../src/platform/node/log';
import { MemorySecureStore } from '../src/platform/node/secureStore';
import { createLockServerClient, REQUEST_CONTENT_TYPE, type LockServerClient } from '../src/server/client';
import { fromListText } from '../src/server/listText';
import { textMember, type ServerReply } from '../src/server/reply';
import { SettingsStore } from '../src/storage/settingsStore';
import { createBoardReporter } from './boardReport';
import { hashPassword, verifyPassword } from './lockSecrets';
import { startLockServer, type LockServer, type LockServerFault } from './lockServer';
import { NOTHING_CONFIGURED } from '../src/testing/server';

// Obviously fake secrets; the suite checks they are never kept or shown in the clear.
const OWNER_PASSWORD = 'fake-owner-pw';
/**
 * Kept as a distinct text because tests search records and database files for it.
 */
const AP_PASSWORD = '12tvr34k';
const MAC = 'A0:B1:C2:D3:E4:F5';
/** What anyone computes from the MAC in the access point's name, by the app's own rule. */
const COMPUTED = apPassword(MAC, config.apPasswordInfix, config.apPasswordSuffix)!;

/**
 * The keys are the app's settings names, since phone stores each value under its key. On the wire
 * some differ: senha travels as senhadm and usuario as login.
 */
const owner = {
  cpf: '12345678909',
  usuario: 'maria',
  senha: OWNER_PASSWORD,
  macPlaca: MAC,
  ssidPlaca: 'Tavrelin_Lock-A0B1C2D3E4F5',
  ssidPlacaSen: AP_PASSWORD,
  ipPlaca: '192.168.4.1',
  nomesTravas: ['Porta', 'Gaveta', 'livre', 'livre', 'livre', 'livre'],
  modeloTravas: ['A', 'C', 'X', 'X', 'X', 'X'],
  visBotao: ['', '', 'totalhidden', 'totalhidden', 'totalhidden', 'totalhidden'],
};
const estado = { ssidPlacaWifi: 'CasaMaria', ipPlacaWifi: null, statusTravas: 'SBBBBBBF' };

/** Owner passwords hashed cheaply, where a test is about something else than their cost. */
const quickPasswords = {
  // Unsalted SHA-256 gives the same text for the same password, so verify can hash again and
  // compare. It suits only tests that do not measure password work.
  hash: async (password: string) => createHash('sha256').update(password).digest('base64'),
  verify: async (password: string, stored: string) =>
    createHash('sha256').update(password).digest('base64') === stored,
};

type Values = Record<string, string | string[]>;

/**
 * Leaves the setting out altogether, so the app finds nothing stored and sends null, which is
 * another case than an empty text.
 */
function withoutKey(key: keyof typeof owner): Values {
  const { [key]: _dropped, ...rest } = owner;
  return rest;
}

/**
 * Each call has its own settings, so several phones with different owners or passwords can face
 * one server in the same test.
 */
async function phone(server: LockServer, values: Values, http = new FetchHttp()): Promise<LockServerClient> {
  const settings = await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore());
  // Lists and plain texts are stored through different setters. The casts only satisfy the type
  // checker; the real key is whatever the loop is at.
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) settings.setList(key as 'nomesTravas', value);
    else settings.set(key as 'cpf', value);
  }
  return createLockServerClient({ http, settings, log: new RecordingLog(), baseUrl: server.url });
}

const respOf = (reply: ServerReply) => (reply.ok ? reply.resp : undefined);

/**
 * Sends a body exactly as written, past the checks and encoding of the app's client. A GET carries
 * none because fetch refuses a body there.
 */
async function post(server: LockServer, path: string, body: string, method = 'POST') {
  const response = await fetch(new URL(path, server.url), {
    method,
    // Each path's own type: the app's form type, and the board's JSON on its report path.
    headers: { 'Content-Type': path === '/travas.php' ? 'application/json' : REQUEST_CONTENT_TYPE },
    ...(method === 'POST' ? { body } : {}),
  });
  return { status: response.status, body: await response.text() };
}

describe('simulated lock server', () => {
  let server: LockServer;
  let app: LockServerClient;

  beforeEach(async () => {
    server = await startLockServer();
    app = await phone(server, owner);
  });
  afterEach(() => server.close());

  it('a record registered is recovered, its lists in list text and its access-point password back', async () => {
    expect(await app.fullRecord(estado)).toEqual({ ok: true, resp: {} });
    const resp = respOf(await app.recovery());
    // Compared as a whole, so an additional member, such as the owner's password, would fail.
    // Names and visibility come back quoted in list text, models without quotes.
    expect(resp).toEqual({
      macPlaca: MAC,
      ssidPlaca: 'Tavrelin_Lock-A0B1C2D3E4F5',
      ssidPlacaSen: AP_PASSWORD,
      ipPlaca: '192.168.4.1',
      ssidPlacaWifi: 'CasaMaria',
      ipPlacaWifi: '192.168.4.1',
      statusTravas: 'SBBBBBBF',
      nomesBotoes: "['Porta','Gaveta','livre','livre','livre','livre']",
      modBotoes: '[A,C,X,X,X,X]',
      visBotoes: "['','','totalhidden','totalhidden','totalhidden','totalhidden']",
    });
    expect(fromListText(textMember(resp, 'nomesBotoes')!, 'names')).toEqual(owner.nomesTravas);
  });

  it.each<[string, Values, string]>([
    ['an unknown owner', { ...owner, cpf: '98765432100' }, 'usuario_inexiste'],
    ['no owner at all (null)', withoutKey('cpf'), 'usuario_inexiste'],
    ['no password at all (null)', withoutKey('senha'), 'usuario_senha_incorretos'],
    ['a text shaped like SQL in place of the CPF', { ...owner, cpf: "' OR '1'='1" }, 'usuario_inexiste'],
    ['a wrong password', { ...owner, senha: 'fake-wrong-pw' }, 'usuario_senha_incorretos'],
    [
      'a password in other letter case',
      { ...owner, senha: OWNER_PASSWORD.toUpperCase() },
      'usuario_senha_incorretos',
    ],
    ['another board', { ...owner, macPlaca: '11:22:33:44:55:66' }, 'placa_inexiste'],
  ])('a poll with %s gets its error code, and so does an update', async (_name, values, code) => {
    // The right owner is registered first, so each code below comes from the one member that was
    // changed and not from an empty server.
    await app.fullRecord(estado);
    const other = await phone(server, values);
    // A refusal is still an HTTP success: ok stays true and the code arrives in erro.
    expect(await other.statusPoll()).toMatchObject({ ok: true, erro: code });
    expect(await other.statusUpdate('SABBBBBF')).toMatchObject({ ok: true, erro: code });
    // The refused update carried "SABBBBBF"; the board still standing at "SBBBBBBF" shows it was
    // not stored.
    expect(server.board(MAC)?.status).toBe('SBBBBBBF');
  });

  it('a poll answers the address the board reported, the status and the alert switch as text', async () => {
    await app.fullRecord(estado);
    const report = createBoardReporter(server.url);
    // The MAC is sent in lower case and must still find the board registered in upper case.
    await report({ mac: MAC.toLowerCase(), homeAddress: '192.168.0.23', status: 'SBABBBBT' });
    // The reported "SBABBBBT" is answered as "SBABBBBF", and the reported address replaces the
    // registered 192.168.4.1.
    expect(respOf(await app.statusPoll())).toEqual({
      ipplaca: '192.168.0.23',
      status: 'SBABBBBF',
      alerta: '0',
    });
    server.setAlert(MAC, true);
    expect(textMember(respOf(await app.statusPoll()), 'alerta')).toBe('1');
    server.setAlert(MAC, false);
    expect(textMember(respOf(await app.statusPoll()), 'alerta')).toBe('0');
  });

  it('a board that reported before its owner registered is found at its reported address', async () => {
    // No owner names this board yet, but the server keeps its report, and the later registration
    // has to join the two by MAC.
    await createBoardReporter(server.url)({ mac: MAC, homeAddress: '10.1.2.3', status: 'SBBBBBBT' });
    expect(await app.statusPoll()).toMatchObject({ ok: true, erro: 'usuario_inexiste' });
    await app.fullRecord(estado);
    expect(textMember(respOf(await app.statusPoll()), 'ipplaca')).toBe('10.1.2.3');
  });

  it('a status update reaches the board once, in board form, and the board then reports its own states', async () => {
    await app.fullRecord(estado);
    const report = createBoardReporter(server.url);
    const at = (status: string) => report({ mac: MAC, homeAddress: '192.168.0.23', status });

    expect(await app.statusUpdate('SBCBBBBF')).toEqual({ ok: true, resp: {} });
    // The poll answers the ordered status at once, before the board has fetched the order.
    expect(textMember(respOf(await app.statusPoll()), 'status')).toBe('SBCBBBBF');
    // The board still reports slot 2 as B while the order wants C, so the order is handed over,
    // with its ending turned from F to T.
    expect(await at('SBBBBBBT')).toBe('SBCBBBBT');
    // The latch has pulsed back to locked; the repeated release of the same action is no new order.
    expect(await at('SBBBBBBT')).toBeUndefined();
    // Once the order is spent, the status follows the board's own report again.
    expect(server.board(MAC)?.status).toBe('SBBBBBBF');
    await app.statusUpdate('SBCBBBBF');
    expect(await at('SBBBBBBT')).toBeUndefined();
    // The relock 7 s later is an order again; the board already stands in it, so nothing is handed
    // over and the order is spent.
    await app.statusUpdate('SBBBBBBF');
    expect(await at('SBBBBBBT')).toBeUndefined();
    // An order equal to the reported status is spent without being handed over, so it cannot be
    // delivered later, when the board may stand otherwise.
    expect(server.board(MAC)?.pending).toBe(false);
    // An order the board does not stand in is handed over once.
    await app.statusUpdate('SABBBBBF');
    expect(await at('SBBBBBBT')).toBe('SABBBBBT');
    expect(await at('SABBBBBT')).toBeUndefined();
    // Four updates were posted but only two were handed over: the repeated release and the relock
    // already in place do not count.
    expect(server.counts()).toMatchObject({ orders: 2, ordersHandedOver: ['SBCBBBBF', 'SABBBBBF'] });
  });

  it('a full record for a known owner with another password is refused and changes nothing', async () => {
    await app.fullRecord(estado);
    // Same CPF and board as the owner but another password, and an access-point password of its
    // own that must not replace the stored one.
    const intruder = await phone(server, { ...owner, senha: 'fake-intruder-pw', ssidPlacaSen: 'fake-ap-pw' });
    expect(await intruder.fullRecord(estado)).toMatchObject({ ok: true, erro: 'usuario_senha_incorretos' });
    expect(await intruder.recovery()).toMatchObject({ ok: true, erro: 'usuario_senha_incorretos' });
    expect(textMember(respOf(await app.recovery()), 'ssidPlacaSen')).toBe(AP_PASSWORD);
  });

  it('the owner replaces the record, new layout and all', async () => {
    await app.fullRecord(estado);
    const moved = await phone(server, { ...owner, nomesTravas: ['Luz', 'b', 'c', 'd', 'e', 'f'] });
    // Sends a status with 9 in slot 1, to show which members a new record replaces and which it
    // leaves alone.
    await moved.fullRecord({
      ssidPlacaWifi: 'CasaNova',
      ipPlacaWifi: '192.168.1.5',
      statusTravas: 'S9BBBBBF',
    });
    const resp = respOf(await app.recovery());
    expect(resp).toMatchObject({ ssidPlacaWifi: 'CasaNova', nomesBotoes: "['Luz','b','c','d','e','f']" });
    // The board keeps its own status: the record does not overwrite what the furniture reports.
    expect(textMember(resp, 'statusTravas')).toBe('SBBBBBBF');
  });

  // A wrong user name gets the same code as a wrong password, so the answer does not tell which of
  // the two was wrong.
  it.each([
    ['recovery of an unknown owner', { ...owner, cpf: '98765432100' }, 'usuario_inexiste'],
    ['recovery under another user name', { ...owner, usuario: 'joana' }, 'usuario_senha_incorretos'],
    ['recovery with no CPF stored', withoutKey('cpf'), 'usuario_inexiste'],
    ['recovery with no password stored', withoutKey('senha'), 'usuario_senha_incorretos'],
  ])('%s gets its error code', async (_name, values, code) => {
    await app.fullRecord(estado);
    // The code appears twice: lifted to erro by the client, and still inside resp as the server
    // sent it.
    expect(await (await phone(server, values)).recovery()).toEqual({
      ok: true,
      erro: code,
      resp: { erro: code },
    });
  });

  it('records show the registration and the board, never a password', async () => {
    await app.fullRecord(estado);
    server.setAlert(MAC, true);
    const records = server.records();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ cpf: owner.cpf, login: 'maria', board: { mac: MAC, alert: true } });
    const shown = JSON.stringify(records);
    // Stored hashes begin with "scrypt", so searching for that word also catches a hash that
    // slipped into the records.
    for (const secret of [OWNER_PASSWORD, AP_PASSWORD, 'scrypt']) expect(shown).not.toContain(secret);
  });

  it.each<[LockServerFault, (reply: ServerReply) => void]>([
    ['status500', (reply) => expect(reply).toEqual({ ok: false, reason: 'HTTP 500' })],
    ['notJson', (reply) => expect(reply).toMatchObject({ ok: false, notAReply: true })],
    ['noResp', (reply) => expect(reply).toMatchObject({ ok: false, notAReply: true })],
    [
      'hang',
      (reply) => expect(reply).toMatchObject({ ok: false, reason: expect.stringContaining('300 ms') }),
    ],
  ])('fault mode %s is what the app sees, until it is cleared', async (fault, check) => {
    await app.fullRecord(estado);
    server.setFault(fault);
    // The short time limit lets the "hang" case end after 300 ms; the other faults answer before
    // it matters.
    const hurried = await phone(server, owner, new FetchHttp({ timeoutMs: 300 }));
    check(await hurried.statusPoll());
    check(await hurried.recovery());
    // The same client is used after the fault is cleared, so neither the server nor the app may
    // stay stuck in the failed state.
    server.setFault(undefined);
    expect(textMember(respOf(await hurried.statusPoll()), 'status')).toBe('SBBBBBBF');
  });

  it.each([
    ['a body over the limit', '/travapps.php', `{"u":"${'1'.repeat(20_000)}","s":"x","p":"y"}`, 'POST', 413],
    ['a body that is not JSON', '/travapps.php', 'u=1&s=2&p=3', 'POST', 400],
    ['a body with other members', '/travapps.php', '{"u":"1","s":"2"}', 'POST', 400],
    ['a member that is not text', '/travacessos.php', '{"cpf":1,"login":"a","senhadm":"b"}', 'POST', 400],
    [
      'a malformed board report',
      '/travas.php',
      '{"mac":"nope","ip":"1.2.3.4","status":"SBBBBBBT"}',
      'POST',
      400,
    ],
    ['an unknown path', '/admin.php', '{}', 'POST', 404],
    ['a GET', '/travapps.php', '', 'GET', 405],
  ])('%s is refused', async (_name, path, body, method, status) => {
    // Only the HTTP status is compared, since these requests are refused before any owner is
    // judged and carry no app error code.
    expect((await post(server, path, body, method)).status).toBe(status);
  });

  it('a full record without an owner is refused', async () => {
    // Unlike a wrong password, a record with no CPF is a malformed request, so the client reports
    // a failed reply with the HTTP status instead of an erro.
    expect(await (await phone(server, withoutKey('cpf'))).fullRecord(estado)).toEqual({
      ok: false,
      reason: 'HTTP 400',
    });
    expect(server.records()).toEqual([]);
  });

  it('a status update with a malformed status string is refused and stores nothing', async () => {
    await app.fullRecord(estado);
    // A status must have eight characters, as "SBBBBBBF" has; "SBB" is refused as a whole, not
    // padded or cut.
    expect(await app.statusUpdate('SBB')).toEqual({ ok: false, reason: 'HTTP 400' });
    expect(server.board(MAC)?.status).toBe('SBBBBBBF');
  });
});

describe('simulated lock server on a database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lock-server-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps no password in the clear on disk, and still recovers the access-point password after a restart', async () => {
    const dbPath = join(dir, 'lock.db');
    const first = await startLockServer({ dbPath });
    await (await phone(first, owner)).fullRecord(estado);
    await first.close();

    // Reads every file in the directory, not just the database, so text left in a file beside it
    // would be found too.
    const bytes = Buffer.concat(readdirSync(dir).map((name) => readFileSync(join(dir, name))));
    expect(readdirSync(dir)).toContain('lock.db.key');
    // A control for the checks below: the login is stored readable, so finding it proves the
    // search works on these bytes. Without it, an empty file would pass.
    expect(bytes.includes(Buffer.from('maria'))).toBe(true);
    for (const secret of [OWNER_PASSWORD, AP_PASSWORD])
      expect(bytes.includes(Buffer.from(secret))).toBe(false);

    // Opened on the same path with no key given, the server has to take up the key file the first
    // one left, or the password would not open.
    const second = await startLockServer({ dbPath });
    try {
      expect(textMember(respOf(await (await phone(second, owner)).recovery()), 'ssidPlacaSen')).toBe(
        AP_PASSWORD,
      );
    } finally {
      // Closed even when the expectation fails, so the server lets go of its files before
      // afterEach removes the directory.
      await second.close();
    }
  });

  it('under another server key the access-point password does not open, and is not answered', async () => {
    const dbPath = join(dir, 'lock.db');
    // Both keys are passed in, so no key file decides the outcome; the two servers differ in
    // nothing but the key.
    const first = await startLockServer({ dbPath, key: Buffer.alloc(32, 1) });
    await (await phone(first, owner)).fullRecord(estado);
    await first.close();
    const second = await startLockServer({ dbPath, key: Buffer.alloc(32, 2) });
    try {
      const resp = respOf(await (await phone(second, owner)).recovery());
      expect(resp).toMatchObject({ macPlaca: MAC });
      // Opening under the other key fails the authentication check of AES-GCM and yields
      // undefined, so the member is left out while the rest of the record is still answered.
      expect(resp).not.toHaveProperty('ssidPlacaSen');
    } finally {
      await second.close();
    }
  });
});

describe('simulated lock server against probing', () => {
  let server: LockServer;
  /** The stored hash of every password check, in order: the scrypt work each answer cost. */
  let checkedAgainst: string[];
  /** How many passwords were hashed: the scrypt work of a new owner's record. */
  let hashed: number;

  beforeEach(async () => {
    checkedAgainst = [];
    server = await startLockServer({
      passwords: {
        hash: (password) => {
          hashed++;
          return hashPassword(password);
        },
        verify: (password, stored) => {
          checkedAgainst.push(stored);
          return verifyPassword(password, stored);
        },
      },
    });
    await (await phone(server, owner)).fullRecord(estado);
    // Registering the owner costs password work itself, so both counters start again after it and
    // hold only what the test causes.
    checkedAgainst = [];
    hashed = 0;
  });
  afterEach(() => server.close());

  /** A full record as the app sends it, these members changed. */
  const fullRecord = (change: Record<string, string | null>) =>
    post(
      server,
      '/travacessos.php',
      JSON.stringify({
        cpf: owner.cpf,
        senhadm: OWNER_PASSWORD,
        login: owner.usuario,
        macPlaca: MAC,
        senhaPlaca: AP_PASSWORD,
        ssidPlaca: owner.ssidPlaca,
        ssidPlacaSen: AP_PASSWORD,
        ipPlaca: '192.168.4.1',
        ssidPlacaWifi: 'CasaMaria',
        ipPlacaWifi: '192.168.4.1',
        nomesBotoes: '[]',
        modBotoes: '[]',
        visBotoes: '[]',
        statusTravas: 'SBBBBBBF',
        ...change,
      }),
    );

  // The cases cross a known, an unknown and a missing CPF with empty and missing passwords,
  // because each could end at a different early check.
  it.each([
    ['a registered CPF, an empty password', { senhadm: '' }],
    ['a registered CPF, no password (null)', { senhadm: null }],
    ['an unknown CPF, an empty password', { cpf: '98765432100', senhadm: '' }],
    ['an unknown CPF, no password (null)', { cpf: '98765432100', senhadm: null }],
    ['no CPF (null), a password', { cpf: null }],
  ])('a full record with %s is refused after one scrypt, as any other answer', async (_case, change) => {
    expect((await fullRecord(change)).status).toBe(400);
    // Checks and new hashes are added up because either costs one scrypt. A total of one means the
    // work does not tell which case it was.
    expect(checkedAgainst.length + hashed).toBe(1);
  });

  describe('a board another owner claimed', () => {
    // These are wire names, unlike those of owner, because they are spread straight into the raw
    // body of fullRecord.
    const stranger = { cpf: '98765432100', login: 'intruso', senhadm: 'fake-stranger-pw' };

    it.each([
      ['no access-point password', { ssidPlacaSen: null, senhaPlaca: null }],
      ['a wrong access-point password', { ssidPlacaSen: '99tvr99k', senhaPlaca: '99tvr99k' }],
      ['the placeholder password', { ssidPlacaSen: '87654321', senhaPlaca: '87654321' }],
      ['its MAC in lower case', { macPlaca: MAC.toLowerCase(), ssidPlacaSen: null }],
      // The owner's record holds it, so a household's second phone once took the board with it.
      [
        'the access-point password the owner registered',
        { ssidPlacaSen: AP_PASSWORD, senhaPlaca: AP_PASSWORD },
      ],
      ['the access-point password its MAC computes', { ssidPlacaSen: COMPUTED, senhaPlaca: COMPUTED }],
    ])(
      'a record of a new CPF naming it with %s is refused: no address, no status, no order',
      async (_case, change) => {
        expect(await fullRecord({ ...stranger, ...change })).toEqual({
          status: 200,
          body: '{"resp":{"erro":"placa_inexiste"}}',
        });
        // The refusal costs one scrypt as well, even though the board's claim alone would have
        // settled it.
        expect(checkedAgainst.length + hashed).toBe(1);
        const intruder = await phone(server, {
          ...owner,
          cpf: stranger.cpf,
          usuario: 'intruso',
          senha: 'fake-stranger-pw',
        });
        // The answer is that the user does not exist, not that the board is missing: the refused
        // record left no owner behind.
        expect(await intruder.statusPoll()).toMatchObject({ ok: true, erro: 'usuario_inexiste' });
        expect(await intruder.statusUpdate('SABBBBBF')).toMatchObject({ ok: true, erro: 'usuario_inexiste' });
        // pending stays false, so the update tried above did not leave an order for the board to
        // fetch.
        expect(server.board(MAC)).toMatchObject({ status: 'SBBBBBBF', pending: false });
        expect(server.records().map((record) => record.cpf)).toEqual([owner.cpf]);
      },
    );

    it("is named again by the owner's own record, and by another's once it was reset", async () => {
      // The owner's phone reinstalled: the same CPF and password, a record naming the same board.
      expect(await fullRecord({ login: 'maria-de-novo' })).toEqual({ status: 200, body: '{"resp":{}}' });
      // The same request is sent before and after freeBoard, so the reset is the only thing that
      // can explain the different answers.
      expect(await fullRecord(stranger)).toEqual({ status: 200, body: '{"resp":{"erro":"placa_inexiste"}}' });
      server.freeBoard(MAC);
      expect(await fullRecord(stranger)).toEqual({ status: 200, body: '{"resp":{}}' });
      const newOwner = await phone(server, { ...owner, cpf: stranger.cpf, senha: stranger.senhadm });
      expect(await newOwner.statusPoll()).toMatchObject({ ok: true, resp: { status: 'SBBBBBBF' } });
      // The former owner keeps the record and loses the board.
      expect(await (await phone(server, owner)).statusPoll()).toMatchObject({
        ok: true,
        erro: 'placa_inexiste',
      });
    });

    it('a flood of records of made-up CPFs and MACs is bounded like unclaimed boards', async () => {
      // Forty records would be slow under real scrypt, and this test is about how many are kept,
      // so the hash is a plain prefix.
      const fast = await startLockServer({
        passwords: {
          hash: async (password) => `fake:${password}`,
          verify: async (p, stored) => stored === `fake:${p}`,
        },
      });
      try {
        const answers: number[] = [];
        for (let i = 0; i < 40; i++) {
          // Two hex digits make each MAC distinct and well formed: i = 10 gives an ending of 0a, i
          // = 39 gives 27.
          const mac = `02:00:00:00:01:${i.toString(16).padStart(2, '0')}`;
          const response = await fetch(new URL('/travacessos.php', fast.url), {
            method: 'POST',
            headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
            body: JSON.stringify({
              cpf: String(10_000_000_000 + i),
              senhadm: 'fake-flood-pw',
              login: 'x',
              macPlaca: mac,
              ...NOTHING_CONFIGURED,
            }),
          });
          answers.push(response.status);
        }
        expect(answers.filter((status) => status === 200)).toHaveLength(16);
        // Together with the count above, this shows the order as well: the first 16 are taken and
        // the remaining 24 are refused with 403.
        expect(answers.slice(16).every((status) => status === 403)).toBe(true);
        expect(fast.records()).toHaveLength(16);
      } finally {
        await fast.close();
      }
    });
  });

  it.each([
    ['a poll of an unknown CPF', { cpf: '98765432100' }, 'statusPoll', 'usuario_inexiste'],
    ['a poll with a wrong password', { senha: 'fake-wrong-pw' }, 'statusPoll', 'usuario_senha_incorretos'],
    ['a recovery of an unknown CPF', { cpf: '98765432100' }, 'recovery', 'usuario_inexiste'],
    ['a recovery with a wrong password', { senha: 'fake-wrong-pw' }, 'recovery', 'usuario_senha_incorretos'],
  ] as const)('%s costs one full scrypt check, as any other answer', async (_case, change, request, code) => {
    // Only the changed member differs from the registered owner, so the prober has either an
    // unknown CPF or a wrong password, not both.
    const prober = await phone(server, { ...owner, ...change });
    expect(await prober[request]()).toMatchObject({ ok: true, erro: code });
    // One check, against a hash made with the very parameters an owner's password is kept under.
    expect(checkedAgainst).toHaveLength(1);
    // A salt of 16 bytes is 24 characters in base64 and a hash of 32 bytes is 44. An unknown CPF
    // has to be checked against a text of this form too, or its answer would come sooner.
    expect(checkedAgainst[0]).toMatch(/^scrypt\$16384\$8\$1\$[^$]{24}\$[^$]{44}$/);
  });

  it('takes reports from at most 16 boards no owner names, and always from those it holds or an owner names', async () => {
    // Posts directly instead of through createBoardReporter because the test needs the HTTP
    // status, to tell 200 from 403.
    const report = (mac: string) =>
      fetch(new URL('/travas.php', server.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mac, ip: '192.168.0.23', status: 'SBBBBBBT' }),
      }).then((response) => response.status);
    const madeUp = (i: number) => `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`;
    // Runs i from 0 to 15 and so fills all 16 places; the owner's board is not among them and has
    // not reported yet.
    for (let i = 0; i < 16; i++) expect(await report(madeUp(i))).toBe(200);
    expect(await report(madeUp(16))).toBe(403);
    // The refused report leaves no trace, so refused boards do not take up room either.
    expect(server.board(madeUp(16))).toBeUndefined();
    // The boards held go on reporting, and the owner's board is never one too many.
    expect(await report(madeUp(3))).toBe(200);
    expect(await report(MAC)).toBe(200);
    expect(server.board(MAC)?.homeAddress).toBe('192.168.0.23');
  });
});

describe('simulated lock server, each handover model', () => {
  // The first element tells the two kinds of step apart. A report also carries its expected answer
  // for each model, with undefined where no order comes back.
  type Step =
    ['post', string] | ['report', string, { orders: string | undefined; desired: string | undefined }];
  // For the steps where both models give the board the same answer.
  const same = (answer: string | undefined) => ({ orders: answer, desired: answer });
  /** Each case: steps (a post of the app, a report of the board and its answer per model), then the poll's status. */
  const cases: Array<[string, Step[], { orders: string; desired: string }]> = [
    [
      'a post, then a report of another status',
      [
        ['post', 'SABBBBBF'],
        ['report', 'SBBBBBBT', same('SABBBBBT')],
        ['report', 'SABBBBBT', same(undefined)],
      ],
      { orders: 'SABBBBBF', desired: 'SABBBBBF' },
    ],
    [
      'a post the board already stands in when it reports',
      [
        ['post', 'SABBBBBF'],
        ['report', 'SABBBBBT', same(undefined)],
        ['report', 'SABBBBBT', same(undefined)],
      ],
      { orders: 'SABBBBBF', desired: 'SABBBBBF' },
    ],
    [
      'a latch released, relocked by the board, then a report',
      [
        ['post', 'SBCBBBBF'],
        ['report', 'SBBBBBBT', same('SBCBBBBT')],
        // The board has relocked the latch by itself: an order is spent, a desired release stands.
        ['report', 'SBBBBBBT', { orders: undefined, desired: 'SBCBBBBT' }],
        ['report', 'SBBBBBBT', { orders: undefined, desired: 'SBCBBBBT' }],
      ],
      { orders: 'SBBBBBBF', desired: 'SBCBBBBF' },
    ],
    [
      'a latch released, then its relock posted by the app',
      [
        ['post', 'SBCBBBBF'],
        ['report', 'SBBBBBBT', same('SBCBBBBT')],
        ['post', 'SBBBBBBF'],
        ['report', 'SBBBBBBT', same(undefined)],
      ],
      { orders: 'SBBBBBBF', desired: 'SBBBBBBF' },
    ],
    [
      'two posts before one report',
      [
        ['post', 'SABBBBBF'],
        ['post', 'SAABBBBF'],
        ['report', 'SBBBBBBT', same('SAABBBBT')],
        ['report', 'SAABBBBT', same(undefined)],
      ],
      { orders: 'SAABBBBF', desired: 'SAABBBBF' },
    ],
    [
      'a report with no post at all',
      [['report', 'SABBBBBT', same(undefined)]],
      { orders: 'SABBBBBF', desired: 'SABBBBBF' },
    ],
  ];

  // Runs every case under both models; the model's name then picks the expected answer out of each
  // step and the expected status at the end.
  describe.each(['orders', 'desired'] as const)('%s', (handover) => {
    it.each(cases)('%s', async (_name, steps, polled) => {
      const server = await startLockServer({ handover, passwords: quickPasswords });
      try {
        const app = await phone(server, owner);
        await app.fullRecord(estado);
        const report = createBoardReporter(server.url);
        const handed: string[] = [];
        let posts = 0;
        let lastReported = '';
        for (const step of steps) {
          // Narrows the step to a post, so the else branch may read the third element that only a
          // report has.
          if (step[0] === 'post') {
            expect(await app.statusUpdate(step[1])).toEqual({ ok: true, resp: {} });
            posts++;
          } else {
            const answer = step[2][handover];
            expect(await report({ mac: MAC, homeAddress: '192.168.0.23', status: step[1] })).toBe(answer);
            // Answers come in board form but the server counts orders in app form: "SABBBBBT" is
            // noted as "SABBBBBF". Under "desired" a release that still stands is noted each time
            // it is handed over.
            if (answer !== undefined) handed.push(`${answer.slice(0, 7)}F`);
            lastReported = `${step[1].slice(0, 7)}F`;
          }
        }
        expect(textMember(respOf(await app.statusPoll()), 'status')).toBe(polled[handover]);
        // What the board last reported is kept apart from what the poll answers. After the latch
        // case under "desired" the poll says "SBCBBBBF" while reported is "SBBBBBBF".
        expect(server.board(MAC)?.reported).toBe(lastReported);
        // A post replaced before any report still counts as a post: two posts before one report
        // give posts 2 and orders 1.
        expect(server.counts()).toMatchObject({ posts, orders: handed.length, ordersHandedOver: handed });
      } finally {
        await server.close();
      }
    });
  });

  it('a change of model drops what the former one held', async () => {
    const server = await startLockServer({ handover: 'desired', passwords: quickPasswords });
    try {
      const app = await phone(server, owner);
      await app.fullRecord(estado);
      const report = createBoardReporter(server.url);
      // Leaves a desired release that no report has fetched yet, so there is something for the
      // change of model to drop.
      await app.statusUpdate('SBCBBBBF');
      expect(server.handover).toBe('desired');
      server.setHandover('orders');
      // The report differs from the release posted before, so an answer here would mean the old
      // desired status had survived the change.
      expect(await report({ mac: MAC, homeAddress: '192.168.0.23', status: 'SBBBBBBT' })).toBeUndefined();
      expect(server.board(MAC)).toMatchObject({ desired: null, pending: false });
    } finally {
      await server.close();
    }
  });
});
