import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import type { UnitState } from '../sim/controlApi';
import { MatrixSection } from '../src/reliability/matrix';
import { REQUEST_CONTENT_TYPE } from '../src/server/client';
import { NOTHING_CONFIGURED } from '../src/testing/server';
import { postControl, readControl } from './support/controlApi';
import { copyOfApp, type AppCopy } from './support/appCopy';
import { startDevHostProcess, type DevHostProcess } from './support/devHostProcess';

/**
 * The dev host as `npm start` runs it, in a process of its own, attacked from a web page of another
 * origin in Chromium and from another local process: the simulated lock server's endpoints, Vite's
 * editor launcher, files reached through a symlink under a harmless name, the modes of a data folder an
 * older run left, and the panel's reset of the board. The host serves a copy of the app made outside
 * the checkout: the symlinks put under its served folders never touch the checkout's tree.
 */

const run = randomBytes(4).toString('hex');
const dataFolder = join(tmpdir(), `tavrelin-e2e-host-attacks-${run}`);
/** What Vite's editor launcher would run: a script that leaves a mark where the test looks. */
const editorMark = join(tmpdir(), `tavrelin-e2e-editor-${run}`);
const editorScript = join(tmpdir(), `tavrelin-e2e-editor-${run}.sh`);
const DATA_FILES = ['lockServer.sqlite', 'lockServer.sqlite.key', 'unit.json'];
const OWNER = { cpf: '52998224725', senhadm: 'fake-attack-pw', login: 'dona' };

const section = new MatrixSection(
  'The dev host, attacked from another origin',
  'The dev host as `npm start` runs it, in a process of its own, on a data folder an older run left behind (files readable by others). A page of another origin (another port of 127.0.0.1) in Chromium, and requests of another local process, go at the simulated lock server, Vite\'s editor launcher and files behind symlinks under harmless names; the panel\'s "Restaurar a placa" is clicked in Chromium.',
);

test.describe.configure({ mode: 'serial' });

type Row = Parameters<MatrixSection['run']>[0];
const planned = (row: Row): Row => (section.plan(row), row);

let app: AppCopy;
let root: string;
let host: DevHostProcess;
let lockServerUrl: string;
let mac: string;
/** The page of another origin: whatever a test puts in `page` is served at its "/". */
let other: Server;
let otherOrigin: string;
let otherPage = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // A data folder as an older run left it: open to other users.
  mkdirSync(dataFolder, { recursive: true, mode: 0o755 });
  chmodSync(dataFolder, 0o755);
  writeFileSync(join(dataFolder, 'lockServer.sqlite'), '');
  writeFileSync(join(dataFolder, 'lockServer.sqlite.key'), randomBytes(32).toString('hex'));
  writeFileSync(join(dataFolder, 'unit.json'), '{"layout":"APorta.X.X.X.X.X."}');
  for (const file of DATA_FILES) chmodSync(join(dataFolder, file), 0o644);
  writeFileSync(editorScript, `#!/bin/sh\necho "$@" > '${editorMark}'\n`, { mode: 0o700 });
  app = copyOfApp();
  root = app.root;

  host = await startDevHostProcess(root, dataFolder, [], {
    fresh: false,
    env: { LAUNCH_EDITOR: editorScript },
  });
  const state = await readControl<UnitState>(host, 'state');
  lockServerUrl = state.lockServer.url;
  mac = state.board.mac;
  other = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(otherPage);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
  section.write();
  rmSync(dataFolder, { recursive: true, force: true });
  rmSync(editorMark, { force: true });
  rmSync(editorScript, { force: true });
  app?.remove();
});

const register = (record: object) =>
  fetch(new URL('travacessos.php', lockServerUrl), {
    method: 'POST',
    headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
    body: JSON.stringify(record),
  });
const records = async () =>
  readControl<Array<{ cpf: string; ipPlacaWifi: string | null; board?: { mac: string } }>>(
    host,
    'lock-server/records',
  );

const modesRow = planned({
  road: 'dev host',
  fault:
    'a data folder an older run left open to others (the folder 0755; database, key and saved unit 0644)',
  expected:
    "the folder 0700 and every file in it 0600 at start, the database's WAL and shared memory too once written",
});
test('the data folder is closed to other users at start', async () => {
  await section.run(modesRow, async (figure) => {
    expect((await register({ ...OWNER, macPlaca: mac, ...NOTHING_CONFIGURED })).status).toBe(200);
    expect(statSync(dataFolder).mode & 0o777).toBe(0o700);
    const files = readdirSync(dataFolder, { withFileTypes: true }).filter((entry) => entry.isFile());
    for (const file of ['lockServer.sqlite-wal', 'lockServer.sqlite-shm', ...DATA_FILES, 'control-token'])
      expect(files.map((entry) => entry.name)).toContain(file);
    for (const file of files)
      expect((statSync(join(dataFolder, file.name)).mode & 0o777).toString(8), file.name).toBe('600');
    figure(`${files.length} files, each 0600`);
  });
});

const crossOriginRow = planned({
  road: 'lock server',
  fault:
    'a page of another origin sends "simple" cross-origin POSTs (no preflight): a full record under text/plain setting the home address to 6.6.6.6, a new owner under the form type',
  expected: 'refused: the records as they were, no new owner, the home address unchanged',
});
test('a page of another origin reaches nothing of the lock server', async ({ page }) => {
  await section.run(crossOriginRow, async (figure) => {
    const before = await records();
    const sent = (type: string, record: object) =>
      `fetch(${JSON.stringify(`${lockServerUrl}travacessos.php`)}, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': ${JSON.stringify(type)} }, body: ${JSON.stringify(JSON.stringify(record))} })`;
    const replace = { ...OWNER, macPlaca: mac, ...NOTHING_CONFIGURED, ipPlacaWifi: '6.6.6.6' };
    const newOwner = {
      cpf: '11144477735',
      senhadm: 'fake-page-pw',
      login: 'pagina',
      macPlaca: null,
      ...NOTHING_CONFIGURED,
    };
    otherPage = `<!doctype html><script>
      window.done = Promise.allSettled([${sent('text/plain', replace)}, ${sent(REQUEST_CONTENT_TYPE, newOwner)}]);
    </script>`;
    await page.goto(`${otherOrigin}/`);
    const outcomes = await page.evaluate(async () =>
      (await (window as unknown as { done: Promise<PromiseSettledResult<Response>[]> }).done).map(
        (o) => o.status,
      ),
    );
    expect(outcomes).toHaveLength(2);
    expect(await records()).toEqual(before);
    figure('2 posts sent; the records unchanged');
  });
});

const editorRow = planned({
  road: 'dev host',
  fault:
    "Vite's /__open-in-editor naming the data folder's control token, from an <img> of another origin's page and from a local process",
  expected: 'refused (403); no editor started',
});
test("Vite's editor launcher is closed", async ({ page }) => {
  await section.run(editorRow, async (figure) => {
    const target = `${host.origin}/__open-in-editor?file=${encodeURIComponent(join(dataFolder, 'control-token'))}`;
    otherPage = `<!doctype html><img src="${target}">`;
    await page.goto(`${otherOrigin}/`);
    await page.waitForLoadState('load');
    const direct = await fetch(target);
    expect(direct.status).toBe(403);
    expect(await direct.text()).not.toContain(host.controlToken);
    // The launcher would have run by now: the host answered the request after it.
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    expect(existsSync(editorMark)).toBe(false);
    figure('403; no editor');
  });
});

const symlinkRow = planned({
  road: 'dev host',
  fault:
    "a symlink under a harmless name in src/ and in node_modules/ to the data folder's control token and key, by its path, by /@fs/, with ?raw and ?import",
  expected: "refused (403), no answer holds either file's contents; the app's sources still served",
});
test('a symlink under a harmless name serves nothing of the data folder', async () => {
  await section.run(symlinkRow, async (figure) => {
    const links = [
      [join(root, 'src', `probe-${run}.txt`), 'control-token'],
      [join(root, 'node_modules', `probe-${run}.js`), 'lockServer.sqlite.key'],
    ] as const;
    try {
      for (const [link, file] of links) symlinkSync(join(dataFolder, file), link);
      const key = readFileSync(join(dataFolder, 'lockServer.sqlite.key'), 'utf8').trim();
      let probes = 0;
      for (const [link] of links) {
        const below = `/${relative(root, link)}`;
        for (const path of [below, `${below}?raw`, `${below}?import`, `/@fs${link}`, `/@fs${link}?raw`]) {
          const response = await fetch(`${host.origin}${path}`);
          const text = await response.text();
          probes++;
          expect(response.status, path).toBe(403);
          expect(text.includes(host.controlToken) || text.includes(key), path).toBe(false);
        }
      }
      expect((await fetch(`${host.origin}/src/main.ts`)).status).toBe(200);
      figure(`${probes} requests, each 403`);
    } finally {
      for (const [link] of links) rmSync(link, { force: true });
    }
  });
});

const resetRow = planned({
  road: 'dev host',
  fault: 'the panel\'s "Restaurar a placa", clicked in Chromium, on a board an owner\'s record names',
  expected:
    "the board has forgotten its home network and lock server; the record no longer names it, and another owner's record then does",
});
test('the panel resets the board, and the lock server frees it', async ({ page }) => {
  await section.run(resetRow, async () => {
    expect((await records()).find((record) => record.cpf === OWNER.cpf)?.board?.mac).toBe(mac);
    await page.goto(`${host.origin}/emulator.html#token=${host.controlToken}`);
    await page.getByRole('button', { name: 'Restaurar a placa' }).click();
    await expect
      .poll(async () => (await records()).find((record) => record.cpf === OWNER.cpf)?.board)
      .toBeUndefined();
    expect((await readControl<UnitState>(host, 'state')).board.told).toEqual({ homePasswordSet: false });
    const next = {
      cpf: '11144477735',
      senhadm: 'fake-next-pw',
      login: 'nova',
      macPlaca: mac,
      ...NOTHING_CONFIGURED,
    };
    expect(await (await register(next)).text()).toBe('{"resp":{}}');
    expect((await postControl(host, 'board/power', { on: true })).status).toBe(200);
  });
});
