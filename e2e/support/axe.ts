import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The serious and critical faults axe-core finds on the page as it shows now, one line each. Toasts
 * come and go by themselves, and one caught sliding in reads as faded text: they are checked in the
 * states named for them, once shown, and left out of the others.
 */
export async function faults(page: Page, withToasts: boolean): Promise<string[]> {
  // Ionic fades its overlays and screens in; a half-faded text reads as a contrast fault.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('ion-toast, ion-alert')].map((e) => e.shadowRoot)]
      .flatMap((root) => root?.getAnimations() ?? [])
      .every((a) => a.playState !== 'running'),
  );
  const axe = new AxeBuilder({ page });
  // The emulator page holds the app in a frame: its toasts are left out there too.
  if (!withToasts) axe.exclude('ion-toast').exclude(['iframe', 'ion-toast']);
  const { violations } = await axe.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) => `${v.id}: ${node.target.join(' ')} ${process.env.A11Y_DEBUG ? node.failureSummary : ''}`,
      ),
    );
}

/** Checks a state, keeping what was found under its name, so one run lists every state's faults. */
export function checker(page: Page) {
  const found: Record<string, string[]> = {};
  return {
    async check(state: string, withToasts = false): Promise<void> {
      const list = await faults(page, withToasts);
      if (list.length > 0) found[state] = list;
    },
    found,
  };
}
