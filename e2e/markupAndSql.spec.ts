import { expect, test, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import { MatrixSection } from '../src/reliability/matrix';
import { networksListed, registerAndPair } from './support/newOwner';
import { control, unitState } from './support/unit';

/**
 * Markup and SQL typed by a new owner and printed in the furniture's QR code, in Chromium through the
 * dev host: the registration, the QR pairing from the emulator's camera and, once the app is opened
 * again, the login and the controls. Every text shows as the text it is; no element of it reaches the
 * page. The run writes its section of the reliability table.
 */

/** Each name keeps its first 10 characters. */
const LAYOUT = `A<u>Porta</u>.E<script>.C"'><u>x.1'; DROP TABLE usuario; --.D&amp;lt;.X.`;
const NAMES = ['<u>Porta</', '<script>', `"'><u>x`, "'; DROP TA", '&amp;lt;'];
/** Within the fields' limits: 15 characters for the user name, 10 for the registration's password. */
const OWNER = { cpf: '01234567890', usuario: `<u>D'ona</u>`, senha: `fake'<u>` };

const section = new MatrixSection(
  'Markup and SQL on the screens, in Chromium',
  "The browser run of the markup and SQL cases: a new owner registers with markup and a quote in the user name and the password, the QR pairing reads slot names of markup and SQL from the emulator's camera, and the app opened again logs in and shows the controls, in Chromium through the dev host.",
);

/** An input as the table shows it: a code span, so that the table's reader sees it as text too. */
const code = (text: string) => `\`${text}\``;

let emulator: RunningEmulator;

test.describe.configure({ mode: 'serial' });

emulatorForFile((started) => (emulator = started));
test.beforeAll(async () => {
  await control(emulator, 'layout', { text: LAYOUT });
});
test.afterAll(() => section.write());

/**
 * Elements of the kinds the inputs hold (the app itself uses neither), anywhere in the app's page,
 * shadow roots included.
 */
function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const tag = element.tagName.toLowerCase();
        if (tag === 'u' || (tag === 'script' && element.closest('ion-app'))) found.push(tag);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

interface TavrelinDev {
  tavrelinDev: { bdSettled(): Promise<boolean> };
}

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

test('markup and SQL from the owner and the QR code show as text on the login and the controls', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await section.run(
    {
      road: 'setup, login, direct',
      fault: `markup and quotes in the user name (${code(OWNER.usuario)}) and the password; markup and SQL in the slot names (${NAMES.map(code).join(' ')})`,
      expected:
        "the registration, the pairing and the login take them; the login's hint and the switches show them as text, and so does a flip's toast; no element of them in the page",
    },
    async (figure) => {
      const listed = networksListed(page);
      await page.goto(emulator.appUrl);
      await registerAndPair(page, OWNER, listed);
      await expect.poll(async () => (await unitState(emulator)).radio.phone).toBe('ap');
      expect(await injected(page)).toEqual([]);
      // The statements the pairing issued have run before the page goes.
      expect(await page.evaluate(() => (window as unknown as TavrelinDev).tavrelinDev.bdSettled())).toBe(
        true,
      );

      // The app opened again begins at the login, which remembers the owner's name as its hint.
      await page.goto(emulator.appUrl);
      const usuario = page.getByLabel('Usuário');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await expect(usuario).toHaveAttribute('placeholder', OWNER.usuario);
      await usuario.fill(OWNER.usuario);
      await page.getByLabel('Senha').fill(OWNER.senha);
      await page.getByRole('button', { name: 'Entrar' }).click();

      await expect(page.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
      for (const name of NAMES) {
        await expect(page.getByRole('switch', { name, exact: true })).toBeVisible();
      }
      await expect(page.locator('ion-toggle.hydrated').first()).toBeAttached();
      // On the board's access point: the door's flip reaches the board, and its toast names it as text.
      await page.getByRole('switch', { name: NAMES[0], exact: true }).click();
      await expect(toast(page, `Destravando ${NAMES[0]}...`)).toBeVisible();
      await expect.poll(async () => (await unitState(emulator)).slots[0]!.state).toBe('A');
      expect(await injected(page)).toEqual([]);
      figure(`${NAMES.length} names and the owner's name shown as text; 0 elements injected`);
    },
  );
});
