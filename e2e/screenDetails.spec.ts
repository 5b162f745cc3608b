/*
 * Walks the app's screens as an owner would and measures what the browser really laid out, focused
 * and drawn. One emulator serves all the tests, while Playwright gives each test a fresh browser
 * context, so each begins with empty storage. Helpers run inside the page: one lists undersized
 * buttons, another records which first screens appeared and must be installed before the page is
 * opened. Undersized buttons and the checker's findings are mostly gathered by state and compared
 * with an empty object at the end, so a single run names every screen at fault.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { checker } from './support/axe';
import { configureUnit, FURNITURE_LAYOUT, OWNER, phoneOn, startProvisionedEmulator } from './support/unit';

/**
 * The screens' details a demanding owner notices, in Chromium at 360×640 on the emulator's simulated
 * unit: buttons a thumb can hit, the side menu saying where the owner is, the controls' menu button
 * first from the screen's start, the help's title above its sections, the ended screen in the app's
 * font, and a new owner's first screen being the registration.
 */

let emulator: RunningEmulator;

test.use({ viewport: { width: 360, height: 640 } });

test.beforeAll(async ({ browser }) => {
  emulator = await startProvisionedEmulator(browser, 'tavrelin-screen-details-');
});

test.afterAll(async () => {
  // The `?.` covers a start that failed before `emulator` was assigned, so the teardown adds no
  // second error to the first.
  await emulator?.close();
});

/** The smallest a button may be, in either direction. */
const THUMB_PX = 44;

/**
 * Every button showing, Ionic's inner ones and the popups' included, that is less than a thumb's
 * height or width: its text and size.
 */
function smallButtons(page: Page): Promise<string[]> {
  // The function is serialised and run in the page, where this module's constants don't exist, so
  // the limit travels as the argument `min`.
  return page.evaluate((min) => {
    const small: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        // A selector stops at shadow roots, and Ionic keeps its native buttons inside them, so
        // each open root is visited in turn.
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.tagName !== 'BUTTON' && element.getAttribute('role') !== 'button') continue;
        const box = element.getBoundingClientRect();
        // Buttons without a box or hidden by style can't be pressed and are passed over, such as
        // those of a screen that is kept in the page but not displayed.
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden')
          continue;
        // The unrounded size decides: 44×44 passes, while a button 100 wide and 43.6 high is
        // reported, and its printed size then reads 100×44.
        if (box.height < min || box.width < min) {
          // A button inside a shadow root takes its name from the host, since slotted label text
          // belongs to the host and not to the inner button. In the plain document the root has no
          // `host`, and the button's own text is used.
          const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
          const name = (host ?? element).textContent?.trim() || element.getAttribute('aria-label') || '?';
          small.push(`"${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
    };
    visit(document);
    return small;
  }, THUMB_PX);
}

/** Records, from the page's first script on, the order in which the login and the registration appear. */
async function recordFirstScreens(page: Page): Promise<void> {
  // An init script runs again on every page load, ahead of the page's own scripts. Each `goto`
  // that loads the page therefore starts an empty list, which is why the first test can expect
  // only 'login' after its second visit.
  await page.addInitScript(() => {
    const drawn: string[] = [];
    Object.assign(window, { drawnScreens: drawn });
    const look = () => {
      const login = [...document.querySelectorAll('ion-button')].some(
        (b) => b.textContent?.trim() === 'Entrar',
      );
      const registration = [...document.querySelectorAll('h2')].some(
        (h) => h.textContent === 'Dados do Usuário',
      );
      // Each screen is noted once, at its first appearance, so the list gives the order of
      // appearance however many changes follow.
      if (login && !drawn.includes('login')) drawn.push('login');
      if (registration && !drawn.includes('registration')) drawn.push('registration');
    };
    // The document itself is observed because the script runs before the app has drawn anything.
    // Added and removed nodes trigger a look, so a screen shown only briefly is still noted even
    // if it is gone when the test reads the list.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}
const drawnScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawnScreens: string[] }).drawnScreens.slice());

test('a fresh phone draws the registration first, with no login before it; a registered one its login at once', async ({
  page,
}) => {
  await recordFirstScreens(page);
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(page.getByLabel('CPF')).toBeFocused();
  // Read only after the registration is visible and focused: by then a login drawn before it would
  // already be in the list.
  expect(await drawnScreens(page)).toEqual(['registration']);

  await page.getByLabel('CPF').fill('52998224725');
  await page.getByLabel('Usuário').fill('nina');
  await page.getByLabel('Senha', { exact: true }).fill('fake-pw-3');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();

  // The same context keeps its storage across this visit, so the app now starts with the owner
  // just registered. The placeholder shows that the name was stored, as nothing has been typed on
  // this page.
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByLabel('Usuário')).toHaveAttribute('placeholder', 'nina');
  expect(await drawnScreens(page)).toEqual(['login']);
});

test('every button is at least a thumb’s size, on every screen and popup of the setup and the ended app', async ({
  page,
}) => {
  const { check, found } = checker(page);
  const small: Record<string, string[]> = {};
  // A state gets an entry only when it has an undersized button, so an empty object means that all
  // measured states passed. Call it after an expectation that the state is showing, or the
  // previous screen is what gets measured.
  const measure = async (state: string) => {
    const list = await smallButtons(page);
    if (list.length > 0) small[state] = list;
  };

  await page.goto(emulator.appUrl);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await measure('the registration');
  await page.getByLabel('CPF').fill('52998224725');
  await page.getByLabel('Usuário').fill('nina');
  await page.getByLabel('Senha', { exact: true }).fill('fake-pw-3');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await measure('the pairing');
  await page.getByRole('button', { name: 'Capturar QR Code' }).click();
  const scanner = page.getByRole('dialog', { name: 'Aponte a câmera para o QR Code do móvel' });
  await expect(scanner.getByRole('img', { name: 'QR Code do móvel' })).toBeVisible();
  await measure('the scanner');
  // The scanner is closed first, so that the button of the pairing screen beneath it can be
  // pressed.
  await scanner.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'Recuperação' }).click();
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  await measure('the recovery');

  // The setup was left unfinished at the recovery, but the owner is registered, so opening the app
  // again leads to the login.
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await measure('the login');
  await page.keyboard.press('Escape');
  const exit = page.getByRole('alertdialog', { name: 'Sair do Tavrelin?' });
  await expect(exit).toBeVisible();
  await measure('the exit popup');
  await check('the exit popup');
  await exit.getByRole('button', { name: 'Confirma' }).click();
  await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
  await measure('the ended app');
  await check('the ended app');
  expect(small).toEqual({});
  expect(found).toEqual({});
});

test('the ended app is in the app’s own font', async ({ page }) => {
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  // Gives the computed `font-family` list, which tells what the styles ask for and not which font
  // file was drawn with.
  const fontOf = (locator: ReturnType<Page['getByText']>) =>
    locator.evaluate((element) => getComputedStyle(element).fontFamily);
  const appFont = await fontOf(page.getByText('Por favor, forneça seus dados para registro no sistema:'));
  // Guards the comparisons below: without it, they would also hold if the app and its ended screen
  // had both fallen back to the same default font.
  expect(appFont).toContain('Roboto');
  await page.keyboard.press('Escape');
  await page
    .getByRole('alertdialog', { name: 'Sair do Tavrelin?' })
    .getByRole('button', { name: 'Confirma' })
    .click();
  const ended = page.getByText('O aplicativo Tavrelin foi encerrado.');
  await expect(ended).toBeVisible();
  expect(await fontOf(ended)).toBe(appFont);
  expect(await fontOf(page.getByRole('button', { name: 'Abrir novamente' }))).toBe(appFont);
});

test('the side menu marks the screen showing, the menu button comes first from the controls’ start, and the help’s title stands above its sections', async ({
  page,
}) => {
  const { check, found } = checker(page);
  // The unit is configured before the app is opened, so the app finds an owner and a paired board
  // at its start and shows the login.
  expect(await configureUnit(emulator, page, FURNITURE_LAYOUT)).toBe('ok');
  await phoneOn(emulator, 'home');
  await page.goto(emulator.appUrl);
  await page.getByLabel('Usuário').fill(OWNER.usuario);
  await page.getByLabel('Senha').fill(OWNER.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const title = page.getByRole('heading', { name: 'Controles do Móvel' });
  // The focus on the title is the starting point for the Tab presses below, so it has to be there
  // before the first one.
  await expect(title).toBeFocused();
  // Ionic marks a component with `hydrated` once it has rendered. Measuring earlier could miss the
  // buttons or catch them before they have their size.
  await expect(page.locator('ion-toggle.hydrated').first()).toBeAttached();
  expect(await smallButtons(page)).toEqual([]);

  // From the screen's start the first Tab goes to the menu button, the next into the screen.
  const menuButton = page.getByRole('button', { name: 'menu' });
  await page.keyboard.press('Tab');
  await expect(menuButton).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('switch', { name: 'Porta', exact: true })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(menuButton).toBeFocused();

  const menu = page.getByRole('navigation');
  const item = (name: string) => menu.locator('ion-item', { hasText: name });
  await menuButton.click();
  await expect(menu).toBeVisible();
  await expect(item('Controles')).toHaveAttribute('aria-current', 'page');
  // The other items must lack the attribute altogether; even `aria-current="false"` would fail
  // here.
  for (const other of ['Ajuda', 'Entrada']) await expect(item(other)).not.toHaveAttribute('aria-current');
  expect(await smallButtons(page)).toEqual([]);
  await check('the side menu on the controls');

  await item('Ajuda').click();
  const helpTitle = page.getByRole('heading', { name: 'Ajuda', exact: true });
  await expect(helpTitle).toBeFocused();
  const sections = page.getByRole('heading', { level: 2 });
  await expect(sections).toHaveCount(2);
  // The computed size is text such as "24px", which `parseFloat` turns into 24. With section
  // headings of 18px the title needs at least 1.33 × 18 = 23.94px, so 24px passes and 23px fails.
  const size = (locator: ReturnType<Page['getByRole']>) =>
    locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
  // Clearly above: a third larger at least than a section's heading.
  expect(await size(helpTitle)).toBeGreaterThanOrEqual(1.33 * (await size(sections.first())));
  // The help's title holds the focus just as the controls' title did, so one Tab from it must
  // again reach the menu button.
  await page.keyboard.press('Tab');
  await expect(menuButton).toBeFocused();
  await check('the help');

  await menuButton.click();
  await expect(item('Ajuda')).toHaveAttribute('aria-current', 'page');
  // Checks that the mark has moved with the screen, and not merely been added to a second item.
  await expect(item('Controles')).not.toHaveAttribute('aria-current');
  await check('the side menu on the help');
  expect(found).toEqual({});
});
