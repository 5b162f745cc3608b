/*
 * Four checks are made here in a real browser against a running emulator: an axe pass over the
 * app's setup and daily use, the same for the emulator's own page, the setup again with the
 * keyboard and with measured colours and sizes, and a text check at two phone sizes. The tests run
 * in order and share the `emulator` variable, while Playwright gives each a fresh page with empty
 * storage, so the app starts unregistered both times it is set up. Within the long tests each step
 * relies on the screen the one before it left open. Faults are gathered along the way and asserted
 * at the end of a test, and colours are judged by a small contrast calculation in plain code.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { emulatorForFile } from './support/emulator';
import { checker } from './support/axe';
import { CONFIRMED_WITHIN_MS, networksListed } from './support/newOwner';
import { unreadable } from './support/panelText';
import { control, HOME, phoneOn } from './support/unit';

/**
 * Every screen and popup of the app, and the emulator page, as axe-core finds them at 360×640: a new
 * owner's whole road, each state checked as it shows, and none may hold a serious or critical fault.
 */

// The keyboard test registers the same owner again, its password typed past the 10-character limit.
const OWNER = { cpf: '52998224725', usuario: 'lia', senha: 'fake-pw-12' };

let emulator: RunningEmulator;

// Serial mode keeps the tests in their written order in one worker, and a failure skips the ones
// after it. They act on the same emulator variable, so running them side by side would let one
// test switch the board off under another.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 360, height: 640 } });

// The callback fills `emulator` once it has started. Test bodies read the variable only when they
// run; read at the top level of the file, it would still be undefined.
emulatorForFile((started) => (emulator = started));

/**
 * The search is confined to toasts and matches the whole text, so the same words elsewhere on the
 * screen, or inside a longer message, do not count.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

test('a new owner’s road, every screen and popup of it, holds no serious accessibility fault', async ({
  page,
}) => {
  // This one test walks the whole setup, with two waits that may each last up to
  // CONFIRMED_WITHIN_MS, so it needs more than Playwright's default limit for a test.
  test.setTimeout(120_000);
  const { check, found } = checker(page);
  // Started before the page loads and awaited only just before the QR capture, so that what it
  // waits for may happen at any moment in between without being missed.
  const listed = networksListed(page);
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(toast(page, 'Por favor, faça a configuração deste aplicativo.')).toBeVisible();
  await check('the registration, with its toast', true);

  // Eleven digits, but the last two of a CPF are check digits worked out from the first nine:
  // 529982247 calls for 25, so an ending of 00 is refused while OWNER.cpf passes.
  await page.getByLabel('CPF').fill('52998224700');
  await page.getByLabel('Usuário').fill(OWNER.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(OWNER.senha);
  await page.getByRole('button', { name: 'Mostrar senha' }).click();
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(toast(page, 'CPF inválido: confira os 11 dígitos.')).toBeVisible();
  await check('the registration, the CPF refused, the password shown', true);

  await page.getByLabel('CPF').fill(OWNER.cpf);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();
  await check('the pairing, before the QR code');

  await page.getByRole('button', { name: 'Recuperação' }).click();
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  await check('the recovery');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeVisible();

  await listed;
  await page.getByRole('button', { name: 'Capturar QR Code' }).click();
  const scanner = page.getByRole('dialog', { name: 'Aponte a câmera para o QR Code do móvel' });
  await expect(scanner.getByRole('img', { name: 'QR Code do móvel' })).toBeVisible();
  await check('the scanner');
  await scanner.getByRole('button', { name: 'Capturar' }).click();
  await expect(page.getByText('Agora configure o wifi para uso do movel:')).toBeVisible();
  await check('the pairing, the QR code read');

  await page.getByRole('button', { name: 'Configuração de Rede' }).click();
  await expect(page.getByRole('heading', { name: 'Wifi' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Redes WiFi' })).toBeVisible();
  await check('the home WiFi list');
  // A new scan shows that it runs, over the rows of the last one.
  await page.getByRole('button', { name: 'Buscar novamente' }).click();
  await expect(page.getByRole('status').getByText('Buscando redes WiFi...')).toBeVisible();
  await check('the home WiFi list, scanning again');
  // The row is clicked only after the scan has ended, so the click does not land on a list that is
  // still being refreshed.
  await expect(page.getByText('Buscando redes WiFi...')).toHaveCount(0);
  // Ionic puts `hydrated` on a component once it has rendered; before that the item may have no
  // inner button to take the click.
  await page.locator('ion-item.hydrated', { hasText: HOME.ssid }).click();
  await page.getByRole('textbox', { name: 'Senha' }).fill(HOME.password);
  await check('the home WiFi form');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  // The board's join of the home network is confirmed through the lock server before the popup.
  await expect(page.getByText('Confirmando a conexão do móvel com a rede Casa...')).toBeVisible({
    timeout: CONFIRMED_WITHIN_MS,
  });
  await check('the wait for the board to join the home network');
  const endOfSetup = page.getByRole('alertdialog', { name: 'Término da configuração Tavrelin' });
  await expect(endOfSetup).toBeVisible({ timeout: CONFIRMED_WITHIN_MS });
  await check('the end-of-setup popup');

  await endOfSetup.getByRole('button', { name: 'Confirma' }).click();
  await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();
  await check('the app ended');
  await page.getByRole('button', { name: 'Abrir novamente' }).click();
  // The same address that led to the registration at the start now leads to the login, which shows
  // that the setup was kept when the app ended.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await check('the login');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog', { name: 'Sair do Tavrelin?' })).toBeVisible();
  await check('the exit popup');
  await page.getByRole('button', { name: 'Cancela' }).click();
  // An alert stays in the page until its closing animation is over. Waiting for the element itself
  // to go keeps it from covering the login fields filled next.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The phone joins the home network before the login, so the controls screen opens with it on the
  // network the board was just set up for.
  await phoneOn(emulator, 'home');
  await page.getByLabel('Usuário').fill(OWNER.usuario);
  await page.getByLabel('Senha').fill(OWNER.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Controles do Móvel' })).toBeVisible();
  // Attached and hydrated is what matters here: axe should examine the switches as rendered, not
  // their empty hosts.
  await expect(page.locator('ion-toggle.hydrated').first()).toBeAttached();
  await check('the controls');
  await page.getByRole('button', { name: 'menu' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
  await check('the side menu');
  await page.getByRole('navigation').getByText('Ajuda').click();
  await expect(page.getByRole('heading', { name: 'Ajuda', exact: true })).toBeVisible();
  await check('the help');

  // Asserted once, after the last screen, so that a single run reports the faults of every state
  // it checked instead of stopping at the first.
  expect(found).toEqual({});
});

test('the emulator page holds no serious accessibility fault, the board switched off too', async ({
  page,
}) => {
  const { check, found } = checker(page);
  await page.goto(emulator.url);
  await expect(page.locator('#panel .slot').first()).toBeVisible();
  await check('the emulator page');
  await control(emulator, 'board/power', { on: false });
  await expect(page.locator('#panel .pill', { hasText: 'placa desligada' })).toBeVisible();
  await check('the emulator page, the board switched off');
  // Power comes back before the assertion, so a fault found on the page does not leave the board
  // switched off.
  await control(emulator, 'board/power', { on: true });
  expect(found).toEqual({});
});

/** The contrast ratio of two CSS colours, as WCAG reckons it. */
function contrast(a: string, b: string): number {
  // Turns a computed colour such as `rgb(255, 255, 255)` into its relative luminance, from 0 for
  // black to 1 for white. The pattern picks out the numbers in order and the slice keeps red,
  // green and blue, dropping an alpha if there is one. It expects channels from 0 to 255; a colour
  // name without digits would make the match null and throw.
  const luminance = (color: string) => {
    const [r, g, bl] = color
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number) as [number, number, number];
    // Undoes the sRGB curve, since luminance adds up linear light: a channel of 255 gives 1, but
    // 128, half the number, gives only about 0.216. Very dark values take the straight part of the
    // curve.
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    // Green weighs most and blue least, as the eye sees them. The weights add up to 1, so white
    // comes out as exactly 1.
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  // The lighter colour goes first whichever argument it was, so callers may pass text and
  // background in either order and the ratio never falls below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // Black on white gives 1.05 / 0.05 = 21, the highest ratio; two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = 'rgb(255, 255, 255)';
/** The text of the control the focus is on; an Ionic control is named by its host, not its inner button. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());

// Much of the input goes through `page.keyboard`, which writes to whatever holds the focus. A step
// that fails to move the focus therefore shows up as text in the wrong place or a later screen
// that never opens. The few clicks left are on controls whose keyboard use is not what the step is
// about.
test('an owner sets the app up with the keyboard alone: focus follows, Enter goes on, the CPF as written', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const listed = networksListed(page);
  await page.goto(emulator.appUrl);
  const cpf = page.getByLabel('CPF');
  // A fresh phone: the login gives way to the registration, whose first field takes the focus.
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(cpf).toBeFocused();

  // The CPF as people write it, typed and pasted: its 11 digits are kept, and nothing more.
  for (const spelling of ['529.982.247-25', '529 982 247 25', '52998224725', '529.982.247-2577']) {
    for (const how of ['typed', 'pasted'] as const) {
      // Empties the field and leaves the focus in it, so each spelling starts from nothing and the
      // keyboard input lands here.
      await cpf.fill('');
      // Typing sends a key event for each character, while `insertText` delivers the whole string
      // in one input event, as a paste does. A filter that worked on key presses alone would pass
      // the first and fail the second.
      if (how === 'typed') await page.keyboard.type(spelling);
      else await page.keyboard.insertText(spelling);
      // The last spelling has 13 digits, 5299822472577; the first 11 are kept and the final 77 is
      // dropped. The message names the spelling and the way it was entered, since the loop runs
      // this line eight times.
      await expect(cpf, `${spelling} ${how}`).toHaveValue('52998224725');
    }
  }

  // The back key on the registration of a fresh phone offers quitting; what was typed stays.
  await page.keyboard.press('Escape');
  const exit = page.getByRole('alertdialog', { name: 'Sair do Tavrelin?' });
  await expect(exit).toBeVisible();
  // With the focus on Cancela, the Enter below closes the popup and keeps the app open; on the
  // other button it would quit.
  await expect(exit.getByRole('button', { name: 'Cancela' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Dados do Usuário' })).toBeVisible();
  await expect(cpf).toHaveValue('52998224725');
  await expect(cpf).toBeFocused();

  // The password's limit shows as it is typed; the eye has one name, no pressed state besides it.
  await page.keyboard.press('Tab');
  await page.keyboard.type(OWNER.usuario);
  await page.keyboard.press('Tab');
  // Twelve characters are typed, `fake-pw-12` and then 34. The field must hold just the first ten,
  // which is also the password the login uses later.
  await page.keyboard.type(`${OWNER.senha}34`);
  const senha = page.getByLabel('Senha', { exact: true });
  await expect(senha).toHaveValue(OWNER.senha);
  await expect(page.getByText('10 / 10')).toBeVisible();
  const eye = page.getByRole('button', { name: 'Mostrar senha' });
  await expect(eye).not.toHaveAttribute('aria-pressed');
  await eye.click();
  await expect(page.getByRole('button', { name: 'Ocultar senha' })).not.toHaveAttribute('aria-pressed');
  for (const target of [page.getByRole('button', { name: 'Ocultar senha' })]) {
    const box = (await target.boundingBox())!;
    // The shorter side decides: a button 60 wide and 40 high would fail.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
  // Buttons read as written, not in capitals.
  const confirmar = page.getByRole('button', { name: 'Confirmar' });
  expect(await confirmar.evaluate((b) => getComputedStyle(b).textTransform)).toBe('none');
  // The click on the eye took the focus out of the field, so it is put back before Enter is
  // pressed to submit from the password.
  await senha.focus();
  await page.keyboard.press('Enter');

  // The new screen's heading takes the focus, so a screen reader announces the change and Tab goes
  // on from the top of that screen.
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeFocused();
  await page.getByRole('button', { name: 'Recuperação' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Recuperação do Sistema' })).toBeVisible();
  const recoverySenha = page.getByLabel('Senha', { exact: true });
  await expect(recoverySenha).toBeFocused();
  // Not the registered password, so the recovery is refused and the screen stays open until Escape
  // goes back to the pairing.
  await page.keyboard.type('outra-senha');
  await page.keyboard.press('Enter');
  await expect(toast(page, 'Por favor, confira a senha.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Configuração do Acesso ao Móvel' })).toBeFocused();

  await listed;
  await page.getByRole('button', { name: 'Capturar QR Code' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Capturar' }).click();
  await page.getByRole('button', { name: 'Configuração de Rede' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Wifi' })).toBeFocused();
  // Each network's signal is spoken with its name.
  const rows = page.getByRole('list', { name: 'Redes WiFi' });
  // Exactly one row of each strength is expected, so this fails both when a signal has no spoken
  // name and when two strengths share one.
  await expect(rows.getByRole('img', { name: 'sinal forte' })).toHaveCount(1);
  await expect(rows.getByRole('img', { name: 'sinal médio' })).toHaveCount(1);
  await expect(rows.getByRole('img', { name: 'sinal fraco' })).toHaveCount(1);
  // The element that takes the focus is the button inside the item's shadow root, which
  // Playwright's CSS locators reach into; the host itself would not react to Enter.
  await page.locator('ion-item.hydrated', { hasText: HOME.ssid }).locator('button').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: 'Senha' })).toBeFocused();
  await page.keyboard.type(HOME.password);
  await page.keyboard.press('Enter');

  // The end-of-setup popup takes the focus; its button stays readable, its focus ring seen.
  const endOfSetup = page.getByRole('alertdialog', { name: 'Término da configuração Tavrelin' });
  await expect(endOfSetup).toBeVisible({ timeout: CONFIRMED_WITHIN_MS });
  // Only the popup's own word may stay beside it: the setup's earlier toasts are gone.
  const others = async () =>
    (
      await page
        .locator('ion-toast')
        .evaluateAll((shown) => shown.map((toast) => (toast as unknown as { message: string }).message))
    ).filter((message) => message !== 'O móvel está conectado à rede Casa.');
  // Polled because toasts leave with an animation: a single reading could still catch one on its
  // way out.
  await expect.poll(others).toEqual([]);
  const confirma = endOfSetup.getByRole('button', { name: 'Confirma' });
  await expect(confirma).toBeFocused();
  // Ionic marks an element as focused only after a key is used. Shift brings the mark out without
  // moving the focus or pressing the button, as Tab or Enter would.
  await page.keyboard.press('Shift');
  await expect(confirma).toHaveClass(/ion-focused/);
  // The styles are read together, at one moment, and copied into a plain object, because a live
  // style declaration cannot be handed back from the page.
  const look = await confirma.evaluate((b) => {
    const style = getComputedStyle(b);
    return {
      color: style.color,
      background: style.backgroundColor,
      outline: style.outlineColor,
      transform: style.textTransform,
    };
  });
  // WCAG asks at least 4.5:1 of normal text and 3:1 of parts such as a focus ring. The text is
  // measured against the button's own background, the ring against white.
  expect(contrast(look.color, look.background), JSON.stringify(look)).toBeGreaterThanOrEqual(4.5);
  expect(contrast(look.outline, WHITE)).toBeGreaterThanOrEqual(3);
  expect(look.transform).toBe('none');
  await page.keyboard.press('Enter');
  await expect(page.getByText('O aplicativo Tavrelin foi encerrado.')).toBeVisible();

  // The login, by keyboard: the name field first, Enter in the password logs in.
  await page.getByRole('button', { name: 'Abrir novamente' }).click();
  await expect(page.getByLabel('Usuário')).toBeFocused();
  const gear = (await page.getByRole('button', { name: 'Configuração' }).boundingBox())!;
  expect(Math.min(gear.width, gear.height)).toBeGreaterThanOrEqual(44);
  // This changes the emulated network and not the page, so the focus checked above is still on the
  // name field when typing begins.
  await phoneOn(emulator, 'home');
  await page.keyboard.type(OWNER.usuario);
  await page.keyboard.press('Tab');
  await page.keyboard.type('fake-pw-12');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Controles do Móvel' })).toBeFocused();

  // A switch that is off stands out from the white screen by at least 3:1.
  const track = await page
    .locator('ion-toggle.hydrated')
    .first()
    .evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toggle-icon')!).backgroundColor);
  expect(contrast(track, WHITE), track).toBeGreaterThanOrEqual(3);

  // The side menu's Tab order comes round.
  await page.getByRole('button', { name: 'menu' }).click();
  const menu = page.getByRole('navigation');
  await expect(menu).toBeVisible();
  // Starts on the last entry, where the next Tab has to wrap round to the first. Going back twice
  // then crosses the same edge the other way and reaches Ajuda, the entry before the last.
  await menu.locator('ion-item').last().locator('button').focus();
  expect(await focused(page)).toBe('Entrada');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Controles');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('Entrada');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('Ajuda');
  await menu.getByText('Ajuda').click();
  await expect(page.getByRole('heading', { name: 'Ajuda', exact: true })).toBeFocused();
});

test('the emulator page reads whole at both phone sizes', async ({ page }) => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 414, height: 896 },
  ]) {
    // Set before loading, so the page is laid out for this size from the start; it overrides the
    // viewport given for the whole file.
    await page.setViewportSize(viewport);
    await page.goto(emulator.url);
    await expect(page.locator('#panel .slot').first()).toBeVisible();
    expect(await unreadable(page), `${viewport.width} px`).toEqual([]);
  }
});
