import { cpSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { config } from '../src/config';
import { apPassword } from '../src/model/boardAccessPoint';
import { MatrixSection } from '../src/reliability/matrix';
import { chromiumPath } from '../sim/chromium';
import { startEmulator, type RunningEmulator } from '../sim/emulator/host';
import type { ProfileSecrets } from './pages/profileSecrets';
import {
  giveHomeWifi,
  networksListed,
  registerAndPair,
  reopenAndLogIn,
  reopenControls,
} from './support/newOwner';
import { HOME, phoneOn, records, unitState } from './support/unit';
import { POLL_MS } from './support/app';

/**
 * Secrets at rest after a whole setup in a real browser: a new owner registers, pairs the furniture by
 * its QR code, gives it the home WiFi and logs in, in Chromium with a profile of its own on disk. Then
 * every file of that profile, and the simulated lock server's database, is searched for each password
 * in the clear. A copy of the profile, opened in another browser, shows what protects the passwords
 * there: the browser's own storage, which a look at the files does not open and a copy of them does.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const OWNER = { cpf: '98765432100', usuario: 'renata', senha: 'fake-pw-r7' };

const section = new MatrixSection(
  'Secrets at rest: a browser profile and the lock server',
  "Chromium with a persistent profile of its own runs a new owner through the registration, the QR pairing, the home WiFi (the board told everything) and the login, through the dev host; then every file of the profile folder and the simulated lock server's database files are searched for each password of the run (the owner's, the board access point's, the home network's), as UTF-8 and as UTF-16LE.",
);

let emulator: RunningEmulator;
let dataDir: string;
const folders: string[] = [];

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-at-rest-'));
  emulator = await startEmulator({ root, dataDir, headless: true, fresh: true });
});

test.afterAll(async () => {
  await emulator?.close();
  section.write();
  for (const folder of [dataDir, ...folders]) rmSync(folder, { recursive: true, force: true });
});

const profile = (folder: string): Promise<BrowserContext> =>
  chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 860 },
  });

/** Every regular file below `folder`, with its bytes. */
function filesOf(folder: string): { path: string; bytes: Buffer }[] {
  const files: { path: string; bytes: Buffer }[] = [];
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, entry);
    // Sockets and links of a running browser's lock files are not data.
    if (lstatSync(path).isFile()) files.push({ path, bytes: readFileSync(path) });
  }
  return files;
}

/** The files, relative to `folder`, that hold `text` as UTF-8 or as UTF-16LE. */
function holding(files: { path: string; bytes: Buffer }[], folder: string, text: string): string[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return files
    .filter(({ bytes }) => forms.some((form) => bytes.includes(form)))
    .map(({ path }) => path.slice(folder.length + 1));
}

/** The cases of the test below, one after another: listed ahead, a failure keeps none out of the table. */
const ROWS = {
  profileFiles: {
    road: 'browser',
    fault:
      'the profile folder after registration, pairing, home WiFi and login: every file (OPFS, IndexedDB, Local Storage, caches)',
    expected: 'no password in the clear, as UTF-8 or UTF-16LE',
  },
  consoleLines: {
    road: 'browser',
    fault: "the app's log lines on the browser's console during that run",
    expected: 'no password',
  },
  lockServerFiles: {
    road: 'lock server',
    fault: "the simulated lock server's database file and its -wal after that run",
    expected:
      "no password in the clear: the owner's kept as a scrypt hash, the access point's sealed (AES-GCM); the home network's never sent",
  },
  columnKey: {
    road: 'phone, browser',
    fault: "what protects the database's column key (and the protected store's passwords)",
    expected:
      "on a phone the Android Keystore or the iOS Keychain (secure storage plugin); in a browser a non-extractable AES-GCM CryptoKey in the profile's IndexedDB, which guards against a look at the files, not against a copy of the profile: a copy gives every password back",
  },
};

test("no password in the clear in the profile folder nor in the lock server's database", async () => {
  section.plan(...Object.values(ROWS));
  test.setTimeout(120_000);
  const profileDir = mkdtempSync(join(tmpdir(), 'tavrelin-profile-'));
  folders.push(profileDir);
  const context = await profile(profileDir);
  const page = context.pages()[0] ?? (await context.newPage());
  // The web log writes the app's lines to the console: each of them, from every frame of the run.
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));

  // The app alone, as the phone shows it: the emulator's panel (which shows the simulated home's
  // password on purpose) never enters this profile.
  const listed = networksListed(page);
  // The page's clock runs as usual, and jumps ahead where the test waits for a poll.
  await page.clock.install();
  await page.goto(emulator.appUrl);
  await registerAndPair(page, OWNER, listed);
  const endOfSetup = await giveHomeWifi(page, HOME);
  const { board } = await unitState(emulator);
  expect(board.told.homePasswordSet).toBe(true);

  await reopenAndLogIn(page, endOfSetup, OWNER);
  // Back home, the controls screen opened anew: its first poll tells the lock server of the owner,
  // whose full record (with the access point's password) the app then sends.
  await phoneOn(emulator, 'home');
  await reopenControls(page);
  await page.clock.fastForward(POLL_MS);
  await expect.poll(async () => JSON.stringify(await records(emulator))).toContain(OWNER.usuario);
  await context.close();

  const passwords = {
    "the owner's": OWNER.senha,
    "the board access point's": apPassword(board.mac, config.apPasswordInfix, config.apPasswordSuffix)!,
    "the home network's": HOME.password,
  };
  const files = filesOf(profileDir);
  const megabytes = (files.reduce((total, file) => total + file.bytes.length, 0) / 1e6).toFixed(1);
  const kept = (folder: string) =>
    files.filter((file) => file.path.startsWith(join(profileDir, 'Default', folder)));
  await section.run(ROWS.profileFiles, (figure) => {
    // The search sees what the app keeps in the clear: the owner's login name, in its settings and rows.
    const control = holding(files, profileDir, OWNER.usuario);
    expect(control.length).toBeGreaterThan(0);
    for (const store of ['IndexedDB', 'Local Storage', 'File System'])
      expect(kept(store).length, store).toBeGreaterThan(0);
    for (const [whose, password] of Object.entries(passwords))
      expect(holding(files, profileDir, password), `${whose} password`).toEqual([]);
    figure(
      'the login name, kept in the clear, found by the same search',
      `${files.length} files, ${megabytes} MB, the login name in ${control.length}`,
    );
  });

  await section.run(ROWS.consoleLines, (figure) => {
    expect(consoleLines.some((line) => line.includes('network list ready'))).toBe(true);
    for (const [whose, password] of Object.entries(passwords))
      expect(
        consoleLines.filter((line) => line.includes(password)),
        `${whose} password`,
      ).toEqual([]);
    figure('', `${consoleLines.length} lines`);
  });

  await section.run(ROWS.lockServerFiles, (figure) => {
    const database = filesOf(dataDir).filter(({ path }) => /lockServer\.sqlite(-wal)?$/.test(path));
    expect(database.map(({ path }) => path.slice(dataDir.length + 1)).sort()).toEqual([
      'lockServer.sqlite',
      'lockServer.sqlite-wal',
    ]);
    expect(holding(database, dataDir, OWNER.cpf).length).toBeGreaterThan(0);
    for (const [whose, password] of Object.entries(passwords))
      expect(holding(database, dataDir, password), `${whose} password`).toEqual([]);
    figure(
      "the owner's CPF found by the same search",
      `${database.reduce((total, file) => total + file.bytes.length, 0)} bytes`,
    );
  });

  await section.run(ROWS.columnKey, async (figure) => {
    const copyDir = mkdtempSync(join(tmpdir(), 'tavrelin-profile-copy-'));
    folders.push(copyDir);
    cpSync(profileDir, copyDir, { recursive: true });
    const t0 = performance.now();
    const copy = await profile(copyDir);
    const reader = copy.pages()[0] ?? (await copy.newPage());
    await reader.goto(new URL('e2e/pages/profileSecrets.html', emulator.appUrl).href);
    await reader.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const found = await reader.evaluate(() => window.profileSecrets.read());
    const ms = Math.round(performance.now() - t0);
    await copy.close();
    const { entries, keyExtractable }: ProfileSecrets = found;
    expect(keyExtractable).toBe(false);
    expect(entries['bd.columnKey.v1']).toBeDefined();
    const given = Object.values(passwords).filter((password) => Object.values(entries).includes(password));
    expect(given).toHaveLength(Object.keys(passwords).length);
    figure(
      `the key not extractable; a copy of the profile gave back ${given.length} of ${given.length} passwords and the column key`,
      `within ${Math.max(1, Math.ceil(ms / 1_000))} s`,
    );
  });
});
