// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusScreenStart } from './screenFocus';

/** A screen as Ionic draws it: a page with a marked first field and a second one. */
function screen(): { first: HTMLInputElement; second: HTMLInputElement } {
  document.body.innerHTML = `
    <div class="ion-page">
      <h1>Entrada</h1>
      <input aria-label="Usuário" data-screen-start />
      <input aria-label="Senha" />
    </div>`;
  const page = document.querySelector<HTMLElement>('.ion-page')!;
  // The page is shown: laid out, with a parent to offset from.
  Object.defineProperty(page, 'offsetParent', { get: () => document.body });
  const [first, second] = [...document.querySelectorAll('input')];
  return { first: first!, second: second! };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the focus on a new screen', () => {
  it('goes to the screen’s marked field when nothing of the screen has it', async () => {
    const { first } = screen();
    expect(await focusScreenStart(document)).toBe(true);
    expect(document.activeElement).toBe(first);
  });

  it('stays on a field the owner went into while the screen was drawn', async () => {
    const { second } = screen();
    second.focus();
    expect(await focusScreenStart(document)).toBe(false);
    expect(document.activeElement).toBe(second);
  });

  it('stays on a field the owner went into while the marked field was getting ready', async () => {
    const { first, second } = screen();
    // An Ionic field is ready a moment later; the owner is quicker.
    Object.assign(first, {
      componentOnReady: () => {
        second.focus();
        return Promise.resolve();
      },
    });
    expect(await focusScreenStart(document)).toBe(false);
    expect(document.activeElement).toBe(second);
  });
});
