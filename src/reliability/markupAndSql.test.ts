/**
 * Markup and SQL in what the owner and the furniture's QR code give the app: slot names, the user name,
 * the passwords. A new owner's whole setup runs on them (registration, QR pairing, home WiFi and its
 * chain) and the next start logs in with them, over a real SQLite whose every statement is recorded:
 * each value comes back as the very text it was, no statement's text ever holds one, and the tables are
 * all there afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { SqlitePort } from '../platform/sqlite';
import { TABLE_NAMES } from '../storage/schema';
import { startRecordingServer, type RecordingServer } from '../testing/server';
import { OWNER, recoveredRecord, startSetupPairingRig, type SetupPairingRig } from '../testing/setupPairing';
import { matrixSection, rigsPerCase } from './matrixSuite';
import { startWholeSetup, type WholeSetup } from './wholeSetup';

const section = matrixSection(
  'Markup and SQL in names and passwords',
  "Quotes, markup and SQL in the slot names of the QR layout text, in the user name and in the passwords, through a new owner's whole setup and the next start's login over a real SQLite (every statement recorded), and in a recovered record's list text. Shown as text on the screens: the browser section below.",
);

const rigs = rigsPerCase<{ setup: WholeSetup; pairing: SetupPairingRig; server: RecordingServer }>([
  'setup',
  'pairing',
  'server',
]);

/** An input as the table shows it: a code span, so that the table's reader sees it as text too. */
const code = (text: string) => `\`${text}\``;

/** Every statement's text, as the app handed it to SQLite. */
function recordingStatements(statements: string[]): (port: SqlitePort) => SqlitePort {
  return (port) => ({
    async open(options) {
      const connection = await port.open(options);
      return {
        run(sql, params) {
          statements.push(sql);
          return connection.run(sql, params);
        },
        exec(sql) {
          statements.push(sql);
          return connection.exec(sql);
        },
        close: () => connection.close(),
      };
    },
  });
}

/** A QR layout whose names are markup and SQL; each name keeps its first 10 characters. */
const LAYOUT = `A<u>Porta</u>.E<script>.C"'><u>x.1'; DROP TABLE usuario; --.D&amp;lt;.X.`;
const NAMES = ['<u>Porta</', '<script>', `"'><u>x`, "'; DROP TA", '&amp;lt;', 'livre'];

const OWNERS = [
  {
    what: 'SQL',
    owner: { cpf: '01234567890', usuario: "'; DROP TABLE usuario; --", senha: "fake' OR '1'='1" },
    home: { ssid: 'Casa', password: "fake'; DROP TABLE estado; --" },
  },
  {
    what: 'markup',
    owner: { cpf: '01234567890', usuario: '<script>alert(1)</script>', senha: 'fake"><img src=x>' },
    home: { ssid: 'Casa', password: 'fake<b>pass</b>' },
  },
  {
    what: 'quotes of both kinds',
    owner: { cpf: '01234567890', usuario: `D'ona "X"`, senha: `fake'"\`pw` },
    home: { ssid: 'Casa', password: `fake"'pass` },
  },
];

describe('a whole setup and the next login', () => {
  it.each(OWNERS.map((o) => [o.what, o] as const))(
    'with %s in the user name, the passwords and the slot names',
    async (what, { owner, home }) => {
      await section.run(
        {
          road: 'setup, login',
          fault: `${what} in the user name (${code(owner.usuario)}), the passwords and the slot names (${NAMES.slice(0, 5).map(code).join(' ')})`,
          expected:
            'each stored and read back as the same text; the login takes them; no statement holds one; the five tables and their rows intact',
        },
        async (figure) => {
          const statements: string[] = [];
          const s = (rigs.setup = await startWholeSetup({
            owner,
            home,
            layout: LAYOUT,
            sqlite: recordingStatements(statements),
          }));
          const outcome = await s.run();
          expect(outcome.popup).toBe(
            'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.',
          );
          expect(s.world.boardJoined).toBe(true);

          const next = await s.nextStart({ credentials: owner });
          expect(next.opened).toBe(true);
          expect(next.settings.getList('nomesTravas')).toEqual(NAMES);
          expect(next.settings.get('usuario')).toBe(owner.usuario);
          expect(next.settings.get('senha')).toBe(owner.senha);
          const [user] = await s.rows('usuario');
          expect([user!.login, user!.senha]).toEqual([owner.usuario, owner.senha]);
          expect((await s.rows('estado'))[0]!.ssidPlacaWifiSen).toBe(home.password);
          expect((await s.rows('acionadores')).map((row) => row.nomesTravas)).toEqual(NAMES);

          // A login that tries the classic injections finds nobody, or the wrong password.
          const unknown = await s.nextStart({
            credentials: { usuario: "' OR '1'='1", senha: "' OR '1'='1" },
          });
          expect([unknown.opened, unknown.ui.messages()]).toEqual([
            false,
            ['Usuário desconhecido, tente novamente.'],
          ]);
          const wrong = await s.nextStart({ credentials: { usuario: owner.usuario, senha: "' OR ''='" } });
          expect([wrong.opened, wrong.ui.messages()]).toEqual([
            false,
            ['Usuário conhecido, mas senha incorreta.'],
          ]);

          // Bound, every one: no statement's text holds anything the owner or the QR code gave.
          const given = [owner.usuario, owner.senha, home.password, ...NAMES.slice(0, 5)];
          const holding = statements.filter((sql) => given.some((value) => sql.includes(value)));
          expect(holding).toEqual([]);
          const counts = await Promise.all(TABLE_NAMES.map(async (table) => (await s.rows(table)).length));
          expect(Object.fromEntries(TABLE_NAMES.map((table, i) => [table, counts[i]]))).toEqual({
            usuario: 1,
            movel: 1,
            acionadores: 6,
            placa: 1,
            estado: 1,
          });
          figure(`${statements.length} statements, none holding a value`);
        },
      );
    },
  );
});

describe('a recovered record', () => {
  it('with markup and SQL in its list text stores each element as text', async () => {
    const names = [`<u>P</u>`, `x"); DROP TABLE acionadores;--`, '<script>', 'livre', 'livre', 'livre'];
    await section.run(
      {
        road: 'recovery',
        fault: `markup and SQL in the names of a recovered record (${names.slice(0, 3).map(code).join(' ')})`,
        expected:
          "each element stored as the same text (the list text's single quotes and commas are its own: a name cannot hold them); the tables intact",
      },
      async () => {
        const r = (rigs.pairing = await startSetupPairingRig());
        const server = (rigs.server = await startRecordingServer());
        server.answer({
          status: 200,
          body: JSON.stringify({
            resp: recoveredRecord({
              ssidPlacaSen: "fake'); DROP TABLE placa; --",
              ssidPlacaWifi: `Casa"'`,
              nomesBotoes: `[${names.map((name) => `'${name}'`).join(',')}]`,
              modBotoes: '[A,C,E,X,X,X]',
              visBotoes: "['','','','totalhidden','totalhidden','totalhidden']",
            }),
          }),
        });
        const screen = await r.recovery({ baseUrl: server.url });
        expect(await screen.confereDados(OWNER.senha)).toBe('recuperado');
        await r.settle();
        expect((await r.rows('acionadores')).map((row) => row.nomesTravas)).toEqual(names);
        const [placa] = await r.rows('placa');
        const [estado] = await r.rows('estado');
        expect([placa!.ssidPlacaSen, estado!.ssidPlacaWifi]).toEqual([
          "fake'); DROP TABLE placa; --",
          `Casa"'`,
        ]);
        for (const table of TABLE_NAMES) expect((await r.rows(table)).length, table).toBeGreaterThan(0);
      },
    );
  });
});
