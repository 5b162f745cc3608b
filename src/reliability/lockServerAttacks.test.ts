/**
 * The simulated lock server attacked from its own machine, by a process that knows what is public: a
 * board's MAC (its access point's name shows it), the app's rule for the access-point password, the
 * server's address. Real HTTP on 127.0.0.1; the furniture unit of the dev host where the panel's reset
 * is the point. Each attack is a row.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../config';
import { apPassword } from '../model/boardAccessPoint';
import { REQUEST_CONTENT_TYPE } from '../server/client';
import { NOTHING_CONFIGURED } from '../testing/server';
import { startLockServer, type LockServer, type LockServerOptions } from '../../sim/lockServer';
import { startUnit, type RunningUnit } from '../../sim/emulator/unit';
import { matrixSection } from './matrixSuite';

const section = matrixSection(
  'The lock server, attacked from its own machine',
  "The simulated lock server on 127.0.0.1, reached over real HTTP by another process of the machine that knows what is public: a board's MAC (in its access point's name), the app's own rule for the access-point password, the server's address; the panel's reset through the furniture unit of the dev host. Each row is one attack, as it was first made, and what the server answers and then holds.",
);

const MAC = 'A0:B1:C2:D3:E4:F5';
// Obviously fake secrets.
const OWNER = { cpf: '12345678909', senhadm: 'fake-owner-pw', login: 'maria' };
const SQUATTER = { cpf: '98765432100', senhadm: 'fake-squatter-pw', login: 'intruso' };
/** What anyone computes from the MAC by the app's rule: the board's access-point password. */
const COMPUTED = apPassword(MAC, config.apPasswordInfix, config.apPasswordSuffix)!;

/** Owner passwords hashed cheaply, where the attack is not on their cost. */
const quickPasswords = {
  hash: async (password: string) => createHash('sha256').update(password).digest('base64'),
  verify: async (password: string, stored: string) =>
    createHash('sha256').update(password).digest('base64') === stored,
};

interface Answer {
  status: number;
  body: string;
}

/** One POST with exactly these headers (Host and Origin too, which fetch will not set). */
function rawPost(base: string, path: string, body: string, headers: Record<string, string>): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: { host: url.host, 'content-length': Buffer.byteLength(body), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A request as the app sends it: the form type, no Origin, the server's own Host. */
const asApp = (base: string, path: string, body: object) =>
  rawPost(base, path, JSON.stringify(body), { 'content-type': REQUEST_CONTENT_TYPE });

const fullRecord = (who: typeof OWNER, change: Record<string, string | null> = {}) => ({
  ...who,
  macPlaca: MAC,
  ...NOTHING_CONFIGURED,
  ...change,
});
const poll = (who: typeof OWNER) => ({ u: who.cpf, s: who.senhadm, p: MAC });
const update = (who: typeof OWNER, t: string) => ({ p: MAC, u: who.cpf, s: who.senhadm, t, a: '0' });
const recovery = (who: typeof OWNER) => ({ cpf: who.cpf, login: who.login, senhadm: who.senhadm });
const report = (base: string, mac: string, status = 'SBBBBBBT') =>
  rawPost(base, '/travas.php', JSON.stringify({ mac, ip: '192.168.0.23', status }), {
    'content-type': 'application/json',
  });

const PLACA_INEXISTE = '{"resp":{"erro":"placa_inexiste"}}';
const USUARIO_INEXISTE = '{"resp":{"erro":"usuario_inexiste"}}';
const OK = '{"resp":{}}';

async function withServer(options: LockServerOptions, run: (server: LockServer) => Promise<void>) {
  const server = await startLockServer({ passwords: quickPasswords, ...options });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('ownership', () => {
  it('a second owner with the computed access-point password takes nothing', async () => {
    await section.run(
      {
        road: 'lock server',
        fault:
          "a second owner's record naming a claimed board with the access-point password the app's rule computes from its MAC (and with the very one the owner registered)",
        expected:
          'refused ("placa_inexiste"); its poll, post and recovery get "usuario_inexiste"; the board is handed nothing',
      },
      async (figure) => {
        await withServer({}, async (server) => {
          const base = server.url;
          expect(
            await asApp(base, '/travacessos.php', fullRecord(OWNER, { ssidPlacaSen: COMPUTED })),
          ).toEqual({
            status: 200,
            body: OK,
          });
          for (const password of [COMPUTED, COMPUTED.toUpperCase(), COMPUTED]) {
            const record = fullRecord(SQUATTER, { ssidPlacaSen: password, senhaPlaca: password });
            expect((await asApp(base, '/travacessos.php', record)).body).toBe(PLACA_INEXISTE);
          }
          expect((await asApp(base, '/travapps.php', poll(SQUATTER))).body).toBe(USUARIO_INEXISTE);
          expect((await asApp(base, '/travapps.php', update(SQUATTER, 'SABBBBBF'))).body).toBe(
            USUARIO_INEXISTE,
          );
          const recovered = await asApp(base, '/travacessos.php', recovery(SQUATTER));
          expect(recovered.body).toBe(USUARIO_INEXISTE);
          expect((await report(base, MAC)).body).toBe('{}');
          expect(server.counts()).toMatchObject({ posts: 0, orders: 0 });
          expect(server.records().map((record) => record.cpf)).toEqual([OWNER.cpf]);
          figure('3 records refused');
        });
      },
    );
  });

  it("the owner's own record names the board again, as after a reinstall", async () => {
    await section.run(
      {
        road: 'lock server',
        fault: "the owner's own record again (the same CPF and senhadm), naming the board it names",
        expected: 'taken; the owner polls the board and its post is handed over at the next report',
      },
      async () => {
        await withServer({}, async (server) => {
          const base = server.url;
          await asApp(base, '/travacessos.php', fullRecord(OWNER));
          expect(await asApp(base, '/travacessos.php', fullRecord(OWNER, { login: 'maria2' }))).toEqual({
            status: 200,
            body: OK,
          });
          expect((await asApp(base, '/travapps.php', poll(OWNER))).body).toContain('"status":"SBBBBBBF"');
          expect((await asApp(base, '/travapps.php', update(OWNER, 'SABBBBBF'))).body).toBe(OK);
          expect((await report(base, MAC)).body).toBe('{"status":"SABBBBBT"}');
        });
      },
    );
  });

  describe('the reset at the furniture', () => {
    let dataDir: string;
    let unit: RunningUnit;
    let mac: string;
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-reset-'));
      unit = await startUnit({ dataDir, fresh: true });
      mac = unit.control.state().board.mac;
    });
    afterAll(async () => {
      await unit.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('a squatter who named the board first is undone by the panel\'s "Restaurar a placa"', async () => {
      await section.run(
        {
          road: 'dev host',
          fault:
            "a squatter's record names the board's MAC before its owner's; the owner resets the board at the furniture (the panel's \"Restaurar a placa\")",
          expected:
            'the owner first refused ("placa_inexiste"); after the reset the board has forgotten its home network and lock server, the owner\'s record is taken, and the squatter\'s poll and post get "placa_inexiste"',
        },
        async () => {
          const base = unit.lockServerUrl;
          const squatter = { ...SQUATTER };
          const named = (who: typeof OWNER) => ({ ...fullRecord(who), macPlaca: mac });
          const pollOf = (who: typeof OWNER) => ({ ...poll(who), p: mac });
          expect((await asApp(base, '/travacessos.php', named(squatter))).body).toBe(OK);
          expect((await asApp(base, '/travacessos.php', named(OWNER))).body).toBe(PLACA_INEXISTE);
          // The board had been told a home network and this lock server by the squatter's phone.
          for (const command of ['I=127.0.0.1', 'C=/travas.php', 'N=Casa']) {
            await tellBoard(unit, command);
          }
          expect(unit.control.state().board.told).toMatchObject({
            serverHost: '127.0.0.1',
            homeSsid: 'Casa',
          });

          unit.control.resetBoard();
          expect(unit.control.state().board.told).toEqual({ homePasswordSet: false });
          expect((await asApp(base, '/travacessos.php', named(OWNER))).body).toBe(OK);
          expect((await asApp(base, '/travapps.php', pollOf(OWNER))).body).toContain('"status"');
          expect((await asApp(base, '/travapps.php', pollOf(squatter))).body).toBe(PLACA_INEXISTE);
          const post = { ...update(squatter, 'SABBBBBF'), p: mac };
          expect((await asApp(base, '/travapps.php', post)).body).toBe(PLACA_INEXISTE);
        },
      );
    });
  });
});

/** One command to the simulated board on a connection of its own, ended at once so that it is taken whole. */
async function tellBoard(unit: RunningUnit, command: string): Promise<void> {
  const socket = connect(unit.boardEndpoint.port, unit.boardEndpoint.host);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.end(command, 'latin1');
  socket.resume();
  await new Promise((resolve) => socket.once('close', resolve));
}

describe('only the app and the board', () => {
  it.each<[string, string, Record<string, string>, string]>([
    [
      'a foreign Host (a DNS-rebinding page, its own name on 127.0.0.1): recovery, poll and record',
      'refused (403) before anything is read; no recovery answer, no record',
      { host: 'rebound.example:80' },
      REQUEST_CONTENT_TYPE,
    ],
    [
      "an Origin (a page of another port's simple cross-origin POST), under the app's own content type",
      'refused (403); the record not taken, the address not changed',
      { origin: 'http://127.0.0.1:9' },
      REQUEST_CONTENT_TYPE,
    ],
    [
      'a body under text/plain (what a page sends without a preflight)',
      'refused (415); not parsed, nothing changed',
      {},
      'text/plain;charset=UTF-8',
    ],
    [
      'a body under application/json on the app paths',
      'refused (415); nothing changed',
      {},
      'application/json',
    ],
  ])('%s', async (fault, expected, headers, type) => {
    await section.run({ road: 'lock server', fault, expected }, async (figure) => {
      await withServer({}, async (server) => {
        const base = server.url;
        await asApp(base, '/travacessos.php', fullRecord(OWNER));
        const send = (path: string, body: object) =>
          rawPost(base, path, JSON.stringify(body), { 'content-type': type, ...headers });
        const answers = [
          await send('/travacessos.php', recovery(OWNER)),
          await send('/travapps.php', poll(OWNER)),
          await send('/travapps.php', update(OWNER, 'SABBBBBF')),
          await send('/travacessos.php', fullRecord(SQUATTER, { macPlaca: '02:00:00:00:00:01' })),
          await send('/travacessos.php', fullRecord(OWNER, { ipPlacaWifi: '6.6.6.6' })),
        ];
        const status = headers.host || headers.origin ? 403 : 415;
        for (const answer of answers) {
          expect(answer.status).toBe(status);
          expect(answer.body).not.toContain('resp');
        }
        expect(server.records().map((record) => [record.cpf, record.ipPlacaWifi])).toEqual([
          [OWNER.cpf, null],
        ]);
        expect(server.counts().posts).toBe(0);
        figure(`${answers.length} requests, each ${status}`);
      });
    });
  });

  it("the board's report and the app's requests are still taken", async () => {
    await section.run(
      {
        road: 'lock server',
        fault: "the board's report (application/json) and the app's own requests (the form type, no Origin)",
        expected: 'taken: the report answered with the pending order, the poll with the status',
      },
      async () => {
        await withServer({}, async (server) => {
          const base = server.url;
          expect((await asApp(base, '/travacessos.php', fullRecord(OWNER))).body).toBe(OK);
          expect((await asApp(base, '/travapps.php', update(OWNER, 'SABBBBBF'))).body).toBe(OK);
          expect((await report(base, MAC)).body).toBe('{"status":"SABBBBBT"}');
          expect((await asApp(base, '/travapps.php', poll(OWNER))).body).toContain('"status":"SABBBBBF"');
          // The board's path takes only the board's type.
          const asForm = await rawPost(
            base,
            '/travas.php',
            JSON.stringify({ mac: MAC, ip: '1.2.3.4', status: 'SBBBBBBT' }),
            {
              'content-type': REQUEST_CONTENT_TYPE,
            },
          );
          expect(asForm.status).toBe(415);
        });
      },
    );
  });
});

describe('bounded work', () => {
  /** Passwords checked by real scrypt, and how many checks ran at once at most. */
  const watched = () => {
    const state = { running: 0, most: 0 };
    const passwords = {
      hash: async (password: string) => {
        const { hashPassword } = await import('../../sim/lockSecrets');
        return hashPassword(password);
      },
      verify: async (password: string, stored: string) => {
        const { verifyPassword } = await import('../../sim/lockSecrets');
        state.running++;
        state.most = Math.max(state.most, state.running);
        try {
          return await verifyPassword(password, stored);
        } finally {
          state.running--;
        }
      },
    };
    return { state, passwords };
  };

  it('1000 concurrent polls', async () => {
    await section.run(
      {
        road: 'lock server',
        fault: '1000 concurrent polls, each costing one scrypt check',
        expected:
          'at most 2 checks at once and 64 waiting: every other poll answered 503 at once; every poll answered',
      },
      async (figure) => {
        const { state, passwords } = watched();
        await withServer({ passwords }, async (server) => {
          const base = server.url;
          await asApp(base, '/travacessos.php', fullRecord(OWNER));
          const answers = await Promise.all(
            Array.from({ length: 1000 }, () => asApp(base, '/travapps.php', poll(OWNER))),
          );
          const refused = answers.filter((a) => a.status === 503).length;
          const answered = answers.filter((a) => a.status === 200).length;
          expect(refused + answered).toBe(1000);
          expect(state.most).toBeLessThanOrEqual(2);
          const { started, refused: queueRefused } = server.hashing();
          expect(queueRefused).toBe(refused);
          // What the queue ever holds is 2 running and 64 waiting; the polls come in faster than scrypt.
          expect(answered).toBeLessThan(1000);
          figure('at most 2 at once', `${answered} answered, ${refused} refused 503, ${started} checks`);
        });
      },
    );
  });

  it('polls whose clients hang up at once', async () => {
    await section.run(
      {
        road: 'lock server',
        fault: '500 polls whose sockets close as soon as they are sent',
        expected: 'the work of each gone client dropped before it starts: under 50 of the 500 checks run',
      },
      async (figure) => {
        const { passwords } = watched();
        await withServer({ passwords }, async (server) => {
          const base = new URL(server.url);
          await asApp(server.url, '/travacessos.php', fullRecord(OWNER));
          const before = server.hashing().started;
          const body = JSON.stringify(poll(OWNER));
          await Promise.all(
            Array.from(
              { length: 500 },
              () =>
                new Promise<void>((resolve) => {
                  const request = httpRequest({
                    host: base.hostname,
                    port: base.port,
                    path: '/travapps.php',
                    method: 'POST',
                    agent: false,
                    headers: {
                      'content-type': REQUEST_CONTENT_TYPE,
                      'content-length': Buffer.byteLength(body),
                    },
                  });
                  request.on('error', () => resolve());
                  request.on('close', () => resolve());
                  request.end(body, () => request.destroy());
                }),
            ),
          );
          // Whatever was queued when the clients went is dropped as its turn comes.
          await expect
            .poll(() => {
              const { started, dropped, refused } = server.hashing();
              return started - before + dropped + refused;
            })
            .toBe(500);
          const { started, dropped, refused } = server.hashing();
          // A poll that finds a check free starts before its client's hang-up is seen: a few, no more.
          expect(started - before).toBeLessThan(50);
          figure('under 50 checks run', `${started - before} run, ${dropped} dropped, ${refused} refused`);
        });
      },
    );
  });
});

describe('limits that lock nobody out', () => {
  const flood = (base: string, n: number, record: (i: number) => object) =>
    (async () => {
      const statuses: number[] = [];
      for (let i = 0; i < n; i++) statuses.push((await asApp(base, '/travacessos.php', record(i))).status);
      return statuses;
    })();
  const madeUp = (i: number) => ({ cpf: String(10_000_000_000 + i), senhadm: 'fake-flood-pw', login: 'x' });
  const madeUpMac = (i: number) =>
    `02:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`;

  it('made-up CPFs naming no board, then the real owner', async () => {
    await section.run(
      {
        road: 'lock server',
        fault: '100 records of made-up CPFs naming no board, then the real owner naming the board',
        expected: "the owner's record taken; the made-up ones beyond 64 refused (403)",
      },
      async (figure) => {
        await withServer({}, async (server) => {
          const statuses = await flood(server.url, 100, (i) => ({
            ...madeUp(i),
            ...NOTHING_CONFIGURED,
            macPlaca: null,
          }));
          expect(statuses.filter((s) => s === 200)).toHaveLength(64);
          expect(await asApp(server.url, '/travacessos.php', fullRecord(OWNER))).toEqual({
            status: 200,
            body: OK,
          });
          figure('64 taken, 36 refused; the owner taken');
        });
      },
    );
  });

  it('one owner naming a new MAC in each of 1000 records', async () => {
    await section.run(
      {
        road: 'lock server',
        fault: 'one owner naming a new MAC in each of 1000 records, then a new board reporting',
        expected: "at most 4 boards kept for that owner (403 beyond); the new board's first report taken",
      },
      async (figure) => {
        await withServer({}, async (server) => {
          const statuses = await flood(server.url, 1000, (i) => ({
            ...fullRecord(OWNER),
            macPlaca: madeUpMac(i),
          }));
          expect(statuses.filter((s) => s === 200)).toHaveLength(4);
          expect(statuses.slice(4).every((s) => s === 403)).toBe(true);
          expect((await report(server.url, MAC)).status).toBe(200);
          figure('4 taken, 996 refused; the report taken');
        });
      },
    );
  });

  it('boards in all, on the record path', async () => {
    await section.run(
      {
        road: 'lock server',
        fault:
          "16 boards reported by nobody's record, then owners naming 4 new boards each until the server holds 64",
        expected: 'the record naming a 65th board refused (403); the boards held still report',
      },
      async (figure) => {
        await withServer({}, async (server) => {
          for (let i = 0; i < 16; i++)
            expect((await report(server.url, madeUpMac(5000 + i))).status).toBe(200);
          const statuses = await flood(server.url, 13 * 4, (i) => ({
            ...fullRecord(madeUp(Math.floor(i / 4))),
            macPlaca: madeUpMac(i),
          }));
          expect(statuses.slice(0, 48).every((s) => s === 200)).toBe(true);
          expect(statuses.slice(48).every((s) => s === 403)).toBe(true);
          expect((await report(server.url, madeUpMac(5003))).status).toBe(200);
          expect((await report(server.url, madeUpMac(47))).status).toBe(200);
          figure('64 boards held; 4 records refused');
        });
      },
    );
  });
});
