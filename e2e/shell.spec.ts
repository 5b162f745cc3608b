import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { enterRoute } from './support/app';

/** The app shell as an owner meets it: start, back key, side menu, routes and the shared helpers. */

const SCREENS = 'test-results/screens';

/**
 * Saves a picture under the given name; a second call with the same name overwrites the first.
 */
async function keep(page: Page, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so every call can run this.
  mkdirSync(SCREENS, { recursive: true });
  // Ionic fades its overlays in; a settled picture is the one worth reviewing.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/**
 * Loads the page afresh, so whatever the app held only in memory is gone while the registered
 * owner stays. It works with any path, since a run begins at the login.
 */
async function openLogin(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Ionic adds the hydrated class once its components are ready; input sent before that could be
  // lost.
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
}

/** The owner this phone is registered to; the login leaves for the registration on a phone without one. */
const OWNER = { cpf: '12345678909', usuario: 'dona', senha: 'fake-owner-pw' };

/** A phone without an owner: the app opens on the login, which goes on to the registration by itself. */
async function register(page: Page): Promise<void> {
  await page.goto('/');
  // No click leads here: the wait covers the app's own move from the login to the registration.
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
  await page.getByLabel('CPF').fill(OWNER.cpf);
  await page.getByLabel('Usuário').fill(OWNER.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(OWNER.senha);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  // The next heading shows that Confirmar went through. Without this wait, the page load that
  // opens a test could cut the registration short.
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
}

// Playwright gives each test a new browser context with empty storage, so an owner registered in
// one test does not exist in the next. Without this step openLogin would wait in vain for Entrar.
test.beforeEach(async ({ page }) => register(page));

/**
 * A locator is looked up anew at each use, so it can be made before the popup exists and can also
 * serve to check that none is there.
 */
const exitPopup = (page: Page) => page.getByRole('alertdialog', { name: 'Sair do Tavrelin?' });

/**
 * Escape plays the phone's back key. It returns once the key is sent, so the caller has to wait
 * for the effect.
 */
async function backKey(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

test('the app opens on the login screen, without a top bar, on any unknown path too', async ({ page }) => {
  await openLogin(page);
  // The pattern is tied to the end of the address, so host and port don't matter but nothing may
  // follow the route.
  await expect(page).toHaveURL(/\/entrada$/);
  await expect(page.getByRole('img', { name: 'Tavrelin' })).toBeVisible();
  await expect(page.getByLabel('Usuário')).toBeVisible();
  // The registered user's name is the hint; the password is never shown.
  await expect(page.getByLabel('Usuário')).toHaveAttribute('placeholder', OWNER.usuario);
  // The pattern matches any single character, so the check passes with no placeholder or an empty
  // one and fails as soon as there is text in it.
  await expect(page.getByLabel('Senha')).not.toHaveAttribute('placeholder', /./);
  await expect(page.getByRole('button', { name: 'Configuração' })).toBeVisible();
  await expect(page.locator('ion-header')).toHaveCount(0);
  await keep(page, 'entrada');

  await openLogin(page, '/nao/existe');
  await expect(page).toHaveURL(/\/entrada$/);
  // A run begins at the login whatever the address holds, a screen's own path too.
  for (const path of ['/side-menu21/controles', '/configuraRede']) {
    // This is a real page load with a deep path, unlike enterRoute, which pushes the route inside
    // a run already under way.
    await openLogin(page, path);
    await expect(page).toHaveURL(/\/entrada$/);
  }
});

test('the back key on the first screen asks before quitting; Cancela changes nothing', async ({ page }) => {
  await openLogin(page);
  await page.getByLabel('Usuário').fill('joana');
  await backKey(page);
  const popup = exitPopup(page);
  await expect(popup).toBeVisible();
  await expect(popup.getByText('Encerrar o aplicativo Tavrelin?')).toBeVisible();
  await keep(page, 'sair');

  // The back key again answers the popup as its "Cancela" would: no second popup over it.
  await backKey(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/entrada$/);
  await expect(page.getByLabel('Usuário')).toHaveValue('joana');

  await backKey(page);
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: 'Cancela' }).click();
  await expect(popup).toBeHidden();
  await expect(page).toHaveURL(/\/entrada$/);
  await expect(page.getByLabel('Usuário')).toHaveValue('joana');
});

test('Confirma quits to the closed-app screen, from which the app opens again', async ({ page }) => {
  await openLogin(page);
  await backKey(page);
  await exitPopup(page).getByRole('button', { name: 'Confirma' }).click();
  await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
  // Role queries skip hidden elements, so this asks only that the button can no longer be reached,
  // not how the login was taken away.
  await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
  await keep(page, 'encerrado');

  // The run has ended: the back key no longer offers anything.
  await backKey(page);
  // No name is given, so a popup of any title would fail this, not just the one about quitting.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Abrir novamente' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('entering the frame shows the controls screen inside it, never an empty frame', async ({ page }) => {
  await openLogin(page);
  // Only the frame's own path is pushed; the address checked next shows that the router went on to
  // the controls screen.
  await enterRoute(page, '/side-menu21');
  await expect(page).toHaveURL(/\/side-menu21\/controles$/);
  await expect(page.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'menu' })).toBeVisible();
  await keep(page, 'controles');
});

// Starts on the help screen: the controls screen runs its engine, which on an app never set up leaves
// for the registration, as it should.
test('the side menu has its four items, each closing the menu and entering its route', async ({ page }) => {
  await openLogin(page);
  await enterRoute(page, '/side-menu21/ajuda');
  const help = page.locator('ion-content:visible');
  await expect(help.getByRole('heading')).toHaveText(['Ajuda', 'Sobre os controles', 'Sobre a configuração']);
  await expect(help.locator('hr')).toHaveCount(2);
  await expect(help.locator('p')).toHaveCount(8);
  await keep(page, 'ajuda');

  const menuButton = page.getByRole('button', { name: 'menu' });
  const menu = page.getByRole('navigation');
  await menuButton.click();
  await expect(menu.getByText('Menu', { exact: true })).toBeVisible();
  await expect(menu.locator('ion-item')).toHaveText(['Controles', 'Histórico', 'Ajuda', 'Entrada']);
  await keep(page, 'menu');

  // The back key closes an open menu before anything else.
  await backKey(page);
  await expect(menu).toBeHidden();
  await expect(exitPopup(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/side-menu21\/ajuda$/);

  await menuButton.click();
  await menu.getByText('Entrada').click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();

  await enterRoute(page, '/side-menu21/ajuda');
  await menuButton.click();
  await menu.getByText('Controles').click();
  await expect(page).toHaveURL(/\/side-menu21\/controles$/);
  await expect(menu).toBeHidden();
});

// Goes from the login through the user data and access screens to the recovery screen, then back
// with three presses. The two screens in the middle must come back filled or as they were, while
// the login must come back empty.
test('a held screen keeps what was typed; a rebuilt one does not; the back key discards a held one', async ({
  page,
}) => {
  await openLogin(page);
  // This name must be gone when the login shows again, which tells a rebuilt screen from a held
  // one.
  await page.getByLabel('Usuário').fill('joana');
  await page.getByRole('button', { name: 'Configuração' }).click();

  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  // Earlier screens may still be in the document, so only visible toolbars count: a second one
  // would mean two screens showing at once.
  await expect(page.locator('ion-header ion-toolbar:visible')).toHaveCount(1);
  await keep(page, 'configuraAdmin');
  await page.getByLabel('CPF').fill(OWNER.cpf);
  await page.getByLabel('Usuário').fill(OWNER.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(OWNER.senha);
  await page.getByRole('button', { name: 'Confirmar' }).click();

  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await keep(page, 'configuraInicial');
  await page.getByRole('button', { name: 'Recuperação' }).click();
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  await keep(page, 'configuraRecupera');

  // Back through the held screens: each shows again as it was left.
  await backKey(page);
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await backKey(page);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(page.getByLabel('Usuário')).toHaveValue(OWNER.usuario);
  await expect(page.getByLabel('CPF')).toHaveValue(OWNER.cpf);

  // The login is rebuilt: what was typed there is gone.
  await backKey(page);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // The owner's name shown as a hint is a placeholder and not a value, so an untouched field still
  // reads as empty.
  await expect(page.getByLabel('Usuário')).toHaveValue('');
  // The press that led back to the login must stop there; asking about quitting takes one more
  // press.
  await expect(exitPopup(page)).toHaveCount(0);

  // The back key discarded the registration: it is built afresh.
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(page.getByLabel('Usuário')).toHaveValue('');
});

test("the phone frame's back button goes back like the back key", async ({ page }) => {
  await openLogin(page);
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  // Sends the window event directly, as no phone frame is around the app here. The wait for Entrar
  // after it matters: a second event sent too early could reach the screen being left instead of
  // the login.
  await page.evaluate(() => window.dispatchEvent(new Event('tavrelin:back')));
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.evaluate(() => window.dispatchEvent(new Event('tavrelin:back')));
  await expect(exitPopup(page)).toBeVisible();
});

test('the CPF field keeps only digits, within its 11 digits', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('button', { name: 'Configuração' }).click();
  const cpf = page.getByLabel('CPF');
  // Sends one key at a time, so the field's filter runs after each character and has to drop the
  // dot as it is typed.
  await cpf.pressSequentially('123.');
  await expect(cpf).toHaveValue('123');
  // A CPF's hyphen is punctuation, as its dots are: the field keeps the digits alone.
  await cpf.fill('12ab-3c-4');
  await expect(cpf).toHaveValue('1234');
  // Typing adds to what is there, so the field is emptied first. Of the 15 digits typed next, the
  // first 11 stay and the last four are dropped.
  await cpf.fill('');
  await cpf.pressSequentially('123456789012345');
  await expect(cpf).toHaveValue('12345678901');
});

test('the eye button shows the password and masks it again, leaving the text as typed', async ({ page }) => {
  await openLogin(page);
  await enterRoute(page, '/configuraRecupera');
  // Label matching takes parts of words and ignores case, so without exact the eye button,
  // labelled "Mostrar senha", would match too and the locator would be ambiguous.
  const senha = page.getByLabel('Senha', { exact: true });
  await senha.fill('s3nha-falsa');
  await expect(senha).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar senha' }).click();
  await expect(senha).toHaveAttribute('type', 'text');
  await expect(senha).toHaveValue('s3nha-falsa');
  // The button is found by its new name, so this step also checks that its label changed along
  // with the field's type.
  await page.getByRole('button', { name: 'Ocultar senha' }).click();
  await expect(senha).toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Mostrar senha' })).toBeVisible();
  await expect(senha).toHaveValue('s3nha-falsa');
});

test('the end-of-setup popup tells success or failure, and its one button quits', async ({ page }) => {
  for (const [op, text] of [
    [1, 'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.'],
    [2, 'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.'],
  ] as const) {
    // Confirma ends the run, so the second pass needs a fresh page load before it can call the
    // popup again.
    await openLogin(page);
    // The function runs in the page and can't see the test's variables, so op is handed over as an
    // argument: 1 brings the success text, 2 the failure text.
    await page.evaluate((code) => (window as unknown as TavrelinDev).tavrelinDev.terminaConfApp(code), op);
    const popup = page.getByRole('alertdialog', { name: 'Término da configuração Tavrelin' });
    await expect(popup.getByText(text)).toBeVisible();
    await expect(popup.getByRole('button')).toHaveText(['Confirma']);
    if (op === 1) await keep(page, 'terminaConfApp');
    // The back key leaves it up: only its button ends the run.
    await backKey(page);
    await expect(popup).toBeVisible();
    await popup.getByRole('button', { name: 'Confirma' }).click();
    await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
  }
});

test('two toasts in a row are both shown, one after the other', async ({ page }) => {
  await openLogin(page);
  // Both calls are made in one go inside the page, so the second arrives before the first toast
  // has had its time.
  await page.evaluate(() => {
    const dev = (window as unknown as TavrelinDev).tavrelinDev;
    dev.aviso('Primeiro aviso', 1000);
    dev.aviso('Segundo aviso', 1000);
  });
  // Each check polls until its toast appears, so the order of these two lines is the order in
  // which the toasts are expected.
  await expect(page.locator('ion-toast').getByText('Primeiro aviso')).toBeVisible();
  await expect(page.locator('ion-toast').getByText('Segundo aviso')).toBeVisible();
});

test('a toast called over a long one cuts it to 1 s, then shows for its own full time', async ({ page }) => {
  await openLogin(page);
  // What Ionic tells of each toast: when it came and went, and why it went ("timeout": its own time ran out).
  await page.evaluate(() => {
    // The listeners and the window share this one array, so a later evaluate reads all they have
    // added. It has to be in place before the first toast is called, or that toast's arrival would
    // be missed.
    const seen: { event: string; message: string; role?: string; at: number }[] = [];
    (window as unknown as ToastEvents).toastEvents = seen;
    for (const event of ['ionToastWillPresent', 'ionToastWillDismiss']) {
      // Ionic's toast events bubble, so one listener on the document hears every toast, including
      // those created later.
      document.addEventListener(event, (e) => {
        // The text is read while the event is handled, because the element leaves the document
        // after its dismissal.
        const { message } = e.target as HTMLElement & { message: string };
        // An arrival carries no detail, so its role stays undefined; a dismissal's detail may name
        // the reason.
        const role = (e as CustomEvent<{ role?: string } | undefined>).detail?.role;
        seen.push({ event, message, role, at: performance.now() });
      });
    }
  });
  const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
  await page.evaluate(() => (window as unknown as TavrelinDev).tavrelinDev.aviso('Aviso longo', 10_000));
  await expect(toast('Aviso longo')).toBeVisible();
  // The time is read in the page right after the call, on the same clock as the logged events, so
  // the two can be subtracted without counting the trip between test and browser.
  const calledAt = await page.evaluate(() => {
    (window as unknown as TavrelinDev).tavrelinDev.aviso('Aviso seguinte', 1_000);
    return performance.now();
  });
  // Long before its own 10 s, the first is gone and the second shows in its place, then closes by itself.
  await expect(toast('Aviso seguinte')).toBeVisible({ timeout: 3_000 });
  await expect(toast('Aviso longo')).toHaveCount(0);
  // The wait for the second toast's removal also ensures that its dismissal is in the log before
  // the log is read.
  await expect(toast('Aviso seguinte')).toHaveCount(0);

  const seen = await page.evaluate(() => (window as unknown as ToastEvents).toastEvents);
  // The first toast goes without the "timeout" role because it was cut short, not because its 10 s
  // ran out. Exactly four entries in this order also rule out a toast shown twice.
  expect(seen.map(({ event, message, role }) => [event, message, role])).toEqual([
    ['ionToastWillPresent', 'Aviso longo', undefined],
    ['ionToastWillDismiss', 'Aviso longo', undefined],
    ['ionToastWillPresent', 'Aviso seguinte', undefined],
    ['ionToastWillDismiss', 'Aviso seguinte', 'timeout'],
  ]);
  // Cut not before the 1 s it still had to show (browser timers never fire early; slack for the clock's rounding).
  const cutAt = seen[1]!.at;
  // A cut 1000 ms after the call passes, while one after 500 ms, or at once, would fail.
  expect(cutAt - calledAt).toBeGreaterThanOrEqual(990);
  // The second toast may begin to show only once the first has begun to leave.
  expect(seen[2]!.at).toBeGreaterThanOrEqual(cutAt);
});

test('the same text called again while it shows keeps the one toast up for the later call’s time', async ({
  page,
}) => {
  await openLogin(page);
  // The log lives in the page, and each test has a page of its own, so it is set up again here.
  await page.evaluate(() => {
    const seen: { event: string; message: string; role?: string; at: number }[] = [];
    (window as unknown as ToastEvents).toastEvents = seen;
    for (const event of ['ionToastWillPresent', 'ionToastWillDismiss']) {
      document.addEventListener(event, (e) => {
        const { message } = e.target as HTMLElement & { message: string };
        const role = (e as CustomEvent<{ role?: string } | undefined>).detail?.role;
        seen.push({ event, message, role, at: performance.now() });
      });
    }
  });
  const toast = page.locator('ion-toast').filter({ hasText: 'Aviso repetido' });
  await page.evaluate(() => (window as unknown as TavrelinDev).tavrelinDev.aviso('Aviso repetido', 1_000));
  await expect(toast).toBeVisible();
  // The second call comes while the first toast is still up. Had it been ignored, the toast would
  // close about 1 s after the first call, too early for the check at the end.
  const calledAt = await page.evaluate(() => {
    (window as unknown as TavrelinDev).tavrelinDev.aviso('Aviso repetido', 1_500);
    return performance.now();
  });
  // Waits until the toast has left the document, by which time its dismissal is logged. A second
  // toast for the repeated text would show as two more entries.
  await expect(toast).toHaveCount(0, { timeout: 5_000 });

  const seen = await page.evaluate(() => (window as unknown as ToastEvents).toastEvents);
  // Shown once, and closed by its time running out, not before the second call's 1.5 s.
  expect(seen.map(({ event, message, role }) => [event, message, role])).toEqual([
    ['ionToastWillPresent', 'Aviso repetido', undefined],
    ['ionToastWillDismiss', 'Aviso repetido', 'timeout'],
  ]);
  // Counted from the second call: 1500 ms less 10 ms of slack.
  expect(seen[1]!.at - calledAt).toBeGreaterThanOrEqual(1_490);
});

/**
 * The log the toast tests put on the window; at is in milliseconds on the page's own clock.
 */
interface ToastEvents {
  toastEvents: { event: string; message: string; role?: string; at: number }[];
}

/**
 * The part of the app's window object that these tests call. The window's own type doesn't know
 * it, hence the casts through unknown.
 */
interface TavrelinDev {
  tavrelinDev: { terminaConfApp(op: number): void; aviso(message: string, ms: number): void };
}
