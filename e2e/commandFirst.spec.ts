import { expect, test, type Page } from '@playwright/test';
import type { RunningEmulator } from '../sim/emulator/host';
import { enterRoute } from './support/app';
import { boardSlots, configureUnit, startProvisionedEmulator } from './support/unit';

/**
 * A flip on the local road: the screen answers within the flip (its toast is asked for), then, once
 * the road is read, one board connection reads the board ("E=") and writes the switch command composed from that
 * reply ("S="), nothing between them. What the page sends over the bridge, the flip's handler ending
 * and the toasts it adds are logged in one list, in order.
 */

let emulator: RunningEmulator;

test.beforeAll(async ({ browser }) => {
  emulator = await startProvisionedEmulator(browser, 'tavrelin-command-first-');
});

test.afterAll(async () => {
  await emulator?.close();
});

/**
 * Logs the board frames the page sends, each with its connection's id (not the HTTP ones, which carry
 * the password), and each toast added.
 */
async function logPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    Object.assign(window, { pageLog: log });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      const frame = JSON.parse(String(data)) as { t: string; sid?: number; data?: string };
      if (frame.t === 'tcp.open') log.push(`${frame.sid} open`);
      else if (frame.t === 'tcp.write') log.push(`${frame.sid} write ${atob(frame.data!)}`);
      return send.call(this, data);
    };
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.nodeName === 'ION-TOAST')
            log.push(`toast ${String((node as unknown as { message: string }).message)}`);
    }).observe(document, { childList: true, subtree: true });
  });
}

const pageLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { pageLog: string[] }).pageLog.slice());

test('a flip clicked on the local road: its toast within the flip, then "E=" and "S=" on one connection', async ({
  page,
}) => {
  await logPage(page);
  expect(await configureUnit(emulator, page, 'APorta.DGaveta.X.X.X.X.')).toBe('ok');
  await page.goto(emulator.appUrl);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await enterRoute(page, '/side-menu21/controles');
  const porta = page.getByRole('switch', { name: 'Porta', exact: true });
  await expect(porta).not.toBeChecked();
  // The screen's first exchanges and their toasts are over: the flip's toast is one built anew.
  await expect.poll(() => boardSlots(emulator)).toBe('BBBBBB');
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // Heard right after the screen's own handler, with no microtask in between: what is sent by then was
  // sent within the handler.
  await porta.evaluate((toggle) =>
    toggle.addEventListener('ionChange', () =>
      (window as unknown as { pageLog: string[] }).pageLog.push('flip handled'),
    ),
  );
  await page.evaluate(() => ((window as unknown as { pageLog: string[] }).pageLog.length = 0));

  await porta.click();
  await expect.poll(() => boardSlots(emulator)).toBe('ABBBBB');
  await expect.poll(async () => (await pageLog(page)).some((line) => line.startsWith('toast '))).toBe(true);
  // The flip's own connection, the one that wrote "S=": a poll's status query may run beside it.
  const all = await pageLog(page);
  const sid = all.find((line) => line.endsWith(' write S=SABBBBBT'))!.split(' ')[0];
  const log = all.filter((line) => !/^\d+ /.test(line) || line.startsWith(`${sid} `));
  const toast = log.findIndex((line) => line.startsWith('toast '));
  const handled = log.indexOf('flip handled');
  const open = log.indexOf(`${sid} open`);
  const asked = log.indexOf(`${sid} write E=`);
  const written = log.indexOf(`${sid} write S=SABBBBBT`);
  // The flip's word is asked for within the handler; Ionic builds the element a moment later.
  expect(log[toast]).toBe('toast Destravando Porta...');
  expect(handled).toBeLessThan(open);
  expect(open).toBeLessThan(asked);
  expect(asked).toBeLessThan(written);
  // The command leaves on the connection that read the board, with only the board's reply between.
  expect(log.slice(asked + 1, written).filter((line) => line.startsWith(`${sid} write`))).toEqual([]);
});
