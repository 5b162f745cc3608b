/**
 * Puts the focus back on a control: an Ionic button takes it on its inner button, in its shadow
 * root, for its host cannot take it. Whether it took it, as the document now says.
 */
export function focusControl(control: HTMLElement): boolean {
  const target = control.shadowRoot?.querySelector<HTMLElement>('button, input') ?? control;
  target.focus({ preventScroll: true });
  return control.ownerDocument.activeElement === control;
}
