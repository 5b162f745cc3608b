import type { FrameLocator, Locator, Page } from '@playwright/test';

/**
 * Enters a route through the app's own router, as a screen's navigation does. Every run begins at the
 * login whatever path the page holds, so a test that needs to start on another screen opens the app
 * and goes on from its login this way.
 */
export async function enterRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const host = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } };
    };
    await host.__vue_app__.config.globalProperties.$router.push(target);
  }, path);
}

/** A slot's switch on the controls screen, by the slot's name. */
export const toggle = (screen: Page | FrameLocator, name: string): Locator =>
  screen.getByRole('switch', { name, exact: true });

/**
 * The controls screen's poll period: a status query 35 s after the last one. Written here once, apart
 * from the app's own constant, so that a changed period in the app shows as a failing spec.
 */
export const POLL_MS = 35_000;
