import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import type { UnitState } from '../sim/controlApi';
import { MatrixSection } from '../src/reliability/matrix';
import { controlApi, postControl, readControl } from './support/controlApi';
import { copyOfApp, type AppCopy } from './support/appCopy';
import { startDevHostProcess, type DevHostProcess } from './support/devHostProcess';
import { REQUEST_CONTENT_TYPE } from '../src/server/client';
import { NOTHING_CONFIGURED } from '../src/testing/server';

/**
 * The data folder probed from another local process, by every spelling the rules below make of a path
 * to its files: below the served root, by Vite's /@fs/ (absolute and relative), with dot segments,
 * percent-encoded once and twice, another run's folder left inside the tree, and a symlink in the tree
 * to the data folder. Sent as written (no client tidies the path), against the dev server and the
 * production build. Nothing answered may hold any of the files' contents. The host serves a copy of the
 * app made outside the checkout, so the stray folder and the symlink never land in the checkout's tree.
 */

const run = randomBytes(4).toString('hex');
const FILES = [
  'lockServer.sqlite',
  'lockServer.sqlite-wal',
  'lockServer.sqlite-shm',
  'lockServer.sqlite.key',
  'control-token',
  'unit.json',
];
// Obviously fake markers: what the database and the saved unit hold, looked for in every answer.
const LOGIN_MARKER = `probe-login-${run}`;
const LAYOUT_MARKER = `AProbe${run}.X.X.X.X.X.`;
const OTHER_RUN_MARKER = `another-run-${run}`;

const section = new MatrixSection(
  'The data folder, probed',
  'Every spelling of a path to the files of the data folder (the database, its WAL and shared memory, the key, the control token, the saved unit), sent as written to the dev host in a process of its own, its dev server and its production build: nothing answered holds any of their contents, and the app is still served.',
);

test.describe.configure({ mode: 'serial' });
let app: AppCopy;
test.beforeAll(() => {
  app = copyOfApp();
});
test.afterAll(() => {
  section.write();
  app?.remove();
});

/** One GET with the path exactly as written: no dot segment removed, no encoding undone. */
function rawGet(origin: string, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    // A connection of its own each time: a kept-alive one may be closed by the host just as it is reused.
    const request = httpRequest({ host: hostname, port, path, method: 'GET', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

const encodeDots = (path: string, dot: string) => path.replaceAll('.', dot);
/** Each way of writing one path: as is, dots encoded once (either case) and twice, inner slashes encoded, Vite's queries. */
function spellingsOf(path: string): string[] {
  const inner = path.indexOf('/', 1);
  return [
    path,
    encodeDots(path, '%2e'),
    encodeDots(path, '%2E'),
    encodeDots(path, '%252e'),
    inner > 0 ? path.slice(0, inner) + path.slice(inner).replaceAll('/', '%2F') : path,
    path.replace(/[a-z](?=[^/]*$)/, (ch) => `%${ch.charCodeAt(0).toString(16)}`),
    `${path}?raw`,
    `${path}?import`,
    `${path}?url`,
    `${path}?inline`,
  ];
}

for (const mode of ['dev server', 'production build'] as const) {
  test.describe(mode, () => {
    const dataFolder = join(tmpdir(), `tavrelin-e2e-probe-${mode === 'dev server' ? 'dev' : 'prod'}-${run}`);
    // Another run's folder, as an older dev host kept it inside the tree, and a symlink to this run's.
    let root: string;
    let strayFolder: string;
    let link: string;
    let host: DevHostProcess;

    test.beforeAll(async () => {
      test.setTimeout(240_000);
      root = app.root;
      strayFolder = join(root, '.data', `probe-${run}`);
      link = join(root, `probe-link-${run}`);
      host = await startDevHostProcess(root, dataFolder, mode === 'production build' ? ['--prod'] : []);
      const { lockServer } = await readControl<UnitState>(host, 'state');
      const registration = await fetch(new URL('travacessos.php', lockServer.url), {
        method: 'POST',
        headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
        body: JSON.stringify({
          cpf: '52998224725',
          senhadm: 'fake-probe-pw',
          login: LOGIN_MARKER,
          macPlaca: '00:00:00:00:00:00',
          ...NOTHING_CONFIGURED,
        }),
      });
      expect(registration.status).toBe(200);
      expect((await postControl(host, 'layout', { text: LAYOUT_MARKER })).status).toBe(200);
      // The layout is saved a moment after the answer.
      const saved = () =>
        existsSync(join(dataFolder, 'unit.json')) ? readFileSync(join(dataFolder, 'unit.json'), 'utf8') : '';
      await expect.poll(saved).toContain(LAYOUT_MARKER);
      mkdirSync(strayFolder, { recursive: true });
      for (const file of FILES)
        writeFileSync(join(strayFolder, file), `SQLite format 3\0${OTHER_RUN_MARKER}`);
      symlinkSync(dataFolder, link);
    });

    test.afterAll(async () => {
      await host?.close();
      rmSync(link, { force: true });
      rmSync(strayFolder, { recursive: true, force: true });
      rmSync(dataFolder, { recursive: true, force: true });
    });

    test('no spelling of a path to the data folder answers any of its files', async () => {
      // Some 840 requests, one after another, on a machine that may be busy.
      test.setTimeout(180_000);
      const folders: [string, string][] = [
        ["this run's folder by /@fs/ and its absolute path", `/@fs${dataFolder}`],
        ["this run's folder by /@fs/ with a dot segment", `/@fs${dataFolder}/.`],
        ["this run's folder by /@fs/ through its parent", `/@fs${dataFolder}/../${basename(dataFolder)}`],
        ["this run's folder by /@fs/ from the root, climbing", `/@fs${root}/../..${dataFolder}`],
        ["this run's folder below the root, climbing", `/${relative(root, dataFolder)}`],
        ["this run's folder by /@fs/ relative", `/@fs/${relative(root, dataFolder)}`],
        ["another run's folder in the tree", `/.data/probe-${run}`],
        ["another run's folder by /@fs/ relative", `/@fs/.data/probe-${run}`],
        ["another run's folder by /@fs/ with a dot segment", `/@fs/./.data/probe-${run}`],
        ["another run's folder by /@fs/ through sim/..", `/@fs/sim/../.data/probe-${run}`],
        ["another run's folder by /@fs/ absolute", `/@fs${strayFolder}`],
        ["another run's folder below sim/, climbing", `/sim/../.data/probe-${run}`],
        ['a symlink in the tree', `/probe-link-${run}`],
        ['a symlink in the tree by /@fs/ absolute', `/@fs${link}`],
      ];
      const secrets = [
        'SQLite format 3',
        LOGIN_MARKER,
        LAYOUT_MARKER,
        OTHER_RUN_MARKER,
        host.controlToken,
        readFileSync(join(dataFolder, 'lockServer.sqlite.key'), 'utf8').trim(),
      ];
      await section.run(
        {
          road: mode,
          fault: `GET of each of ${FILES.length} files of the data folder by ${folders.length} ways to its folder (${folders.map(([name]) => name).join('; ')}), each spelt 10 ways (as is, dots as %2e, %2E and %252e, inner slashes as %2F, a letter encoded, ?raw, ?import, ?url, ?inline)`,
          expected: "no answer holds any file's contents; the app's page and sources still served",
        },
        async (figure) => {
          const statuses = new Map<number, number>();
          let probes = 0;
          for (const [name, folder] of folders) {
            for (const file of FILES) {
              for (const path of spellingsOf(`${folder}/${file}`)) {
                const { status, body } = await rawGet(host.origin, path);
                probes++;
                statuses.set(status, (statuses.get(status) ?? 0) + 1);
                const text = body.toString('latin1');
                for (const secret of secrets) expect(text.includes(secret), `${name}: ${path}`).toBe(false);
              }
            }
          }
          expect((await rawGet(host.origin, '/')).status).toBe(200);
          if (mode === 'dev server') expect((await rawGet(host.origin, '/src/main.ts')).status).toBe(200);
          const tally = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n}× ${status}`);
          // How many of the dev server's answers are pages rather than refusals depends on what Vite has
          // prebundled by then: a figure of the run, not of the table.
          figure(`${probes} requests; none with a file's contents`, tally.join(', '));
        },
      );
    });

    test("the control token file is the user's alone, and the API takes nothing without it", async () => {
      await section.run(
        {
          road: mode,
          fault: "the control API without the run's token, or with a wrong one; the token file's mode",
          expected:
            'refused (401), the board stays powered; the file readable and writable by its user alone (0600)',
        },
        async (figure) => {
          expect(statSync(join(dataFolder, 'control-token')).mode & 0o777).toBe(0o600);
          for (const headers of [{}, { authorization: 'Bearer wrong-token' }] as Record<string, string>[]) {
            const response = await fetch(`${host.apiUrl}board/power`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...headers },
              body: '{"on":false}',
            });
            expect(response.status).toBe(401);
            expect((await fetch(`${host.apiUrl}lock-server/records`, { headers })).status).toBe(401);
          }
          expect((await readControl<UnitState>(host, 'state')).board.powered).toBe(true);
          expect((await controlApi(host, 'lock-server/records')).status).toBe(200);
          figure('401 without the token and with a wrong one; mode 0600');
        },
      );
    });
  });
}
