/*
 * Runs the app's database class on SQLite built for WebAssembly, inside a real Chromium page, and
 * checks its results, its errors and what outlives the page. A Vite server is started once for all
 * tests, and its address is known only after it listens. Each test opens the page, waits until it
 * is ready and works through the harness object on its window. The two persistence tests write
 * rows, reload the page or restart the browser, and read the same database again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

/**
 * The emulator's SQLite adapter in Chromium, under the app's BD: a small page served by its own Vite
 * server, so this file needs nothing else running.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Stays undefined if the server can't be created, which is why the clean-up calls close with a
 * question mark.
 */
let server: ViteDevServer;
let pageUrl: string;

test.beforeAll(async () => {
  // The app's own Vite config is left out, and port 0 lets the system pick a free port. Leaving
  // the SQLite package out of pre-bundling keeps its module beside the .wasm file it loads.
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  // Before listening the address is null, and for a pipe it is a string; only the object form has
  // a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the test page server has no port');
  pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/sqliteWeb.html`;
});

test.afterAll(async () => {
  await server?.close();
});

async function openPage(page: Page): Promise<void> {
  await page.goto(pageUrl);
  // Tests use the window's harness right after this, so they must not start before the page says
  // it is ready.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/** Writes a row in a plain column and one in a password column. */
function writeRows(page: Page) {
  return page.evaluate(async () => {
    const bd = await window.sqliteHarness.open('tavrelin.db');
    // The CPF goes in as the text '012345' and is read back as the number 12345, without its
    // leading zero. The quote and the emoji in the login must come back unchanged.
    await bd.insere('usuario', ['cpf', 'login', 'senha'], ['012345', "d'Ávila 🚪", 'fake-pw-web']);
    await bd.insere('estado', ['placa_idplaca', 'statusTravas', 'alerta'], [1, 'SABBBBBF', '0']);
    // No close: a page that goes away never closes its database either.
  });
}

function readStatus(page: Page) {
  return page.evaluate(async () => {
    const bd = await window.sqliteHarness.open('tavrelin.db');
    const estado = await bd.consulta('estado', 'statusTravas', 'placa_idplaca', 1);
    const usuario = await bd.consulta('usuario', 'cpf, login', 'cpf', '012345');
    await bd.close();
    // Only plain data can leave the page, so the values are taken out of the result here. A
    // missing row becomes null and fails the comparison instead of throwing.
    return {
      statusTravas: estado.rows.length ? estado.rows.item(0).statusTravas : null,
      usuario: usuario.rows.length ? usuario.rows.item(0) : null,
    };
  });
}

test('BD on the WebAssembly SQLite stores, finds, encrypts and fails like on the phone', async ({ page }) => {
  await openPage(page);
  const outcome = await page.evaluate(async () => {
    const bd = await window.sqliteHarness.open('roundtrip.db');
    const done: string[] = [];
    // All six calls are issued without waiting in between, so the outcome depends on the database
    // running them in call order. A failure is turned into its message, so Promise.all still waits
    // for the calls after it.
    const issued = [
      bd.insere('usuario', ['cpf', 'login', 'senha'], ['012345', "d'Ávila", "pw'; DROP TABLE usuario; --"]),
      bd.atualiza('usuario', 'senha', 'fake-pw-2 💡', 'cpf', '012345'),
      bd.consulta('usuario', '*', 1, 1),
      bd.consulta('nada' as 'usuario', '*', 1, 1),
      bd.insere('estado', ['placa_idplaca', 'ssidPlacaWifiSen'], [1, undefined]),
      bd.consulta('estado', 'ssidPlacaWifiSen', 1, 1),
    ].map((operation, i) =>
      operation.then(
        (result) => (done.push(`${i}`), result),
        (error: Error) => (done.push(`${i} failed`), error.message),
      ),
    );
    const results = await Promise.all(issued);
    await bd.drop('usuario');
    const afterDrop = await bd.consulta('usuario', '*', 1, 1).catch((error: Error) => error.message);
    await bd.close();
    const users = results[2] as Awaited<ReturnType<typeof bd.consulta>>;
    const estado = results[5] as Awaited<ReturnType<typeof bd.consulta>>;
    return {
      done,
      user: users.rows.item(0),
      insertId: (results[0] as Awaited<ReturnType<typeof bd.insere>>).insertId,
      refused: results[3],
      absent: estado.rows.item(0),
      afterDrop,
    };
  });
  // The fourth call fails on its unknown table, yet the two after it still run, and in order.
  expect(outcome.done).toEqual(['0', '1', '2', '3 failed', '4', '5']);
  // The quote and the DROP TABLE in the first password were stored as mere text: the table is
  // still there for the update, whose value the query then finds.
  expect(outcome.user).toEqual({ cpf: 12345, login: "d'Ávila", senha: 'fake-pw-2 💡' });
  expect(outcome.insertId).toBeGreaterThan(0);
  expect(outcome.refused).toMatch(/^BD: unknown table/);
  // An undefined value is stored as NULL and read back as null.
  expect(outcome.absent).toEqual({ ssidPlacaWifiSen: null });
  expect(outcome.afterDrop).toContain('no such table: usuario');
});

test('the database keeps its rows across a page reload', async ({ page }) => {
  await openPage(page);
  await writeRows(page);
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect(await readStatus(page)).toEqual({
    statusTravas: 'SABBBBBF',
    usuario: { cpf: 12345, login: "d'Ávila 🚪" },
  });
});

test('the database keeps its rows across a browser restart', async ({ browserName: _ }, testInfo) => {
  // A new, empty profile folder for each run, so rows found later can only come from this test.
  const profile = mkdtempSync(join(tmpdir(), 'sqlite-web-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: testInfo.project.use.launchOptions?.executablePath,
    });
  try {
    const first = await launch();
    const firstPage = await first.newPage();
    await openPage(firstPage);
    await writeRows(firstPage);
    // Closing a persistent context ends its browser, so the second launch is a new process that
    // shares only the profile folder with the first.
    await first.close();

    const second = await launch();
    const secondPage = await second.newPage();
    await openPage(secondPage);
    expect((await readStatus(secondPage)).statusTravas).toBe('SABBBBBF');
    await second.close();
  } finally {
    // Runs after a failed check too, so no profile folder is left behind.
    rmSync(profile, { recursive: true, force: true });
  }
});
