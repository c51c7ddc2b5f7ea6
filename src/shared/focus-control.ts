/**
 * Gives the keyboard focus to a control: the element itself, or for an Ionic component the native button or
 * link that it draws in its shadow root.
 */
export function focusControl(el: Element | null | undefined): boolean {
  if (!el) return false;
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a[href], input');
  const target = inner ?? (el instanceof HTMLElement ? el : null);
  target?.focus();
  return !!target && (el.shadowRoot?.activeElement === target || document.activeElement === target);
}

const CONTROLS =
  'ion-back-button, ion-button, ion-segment-button, ion-card[button], ion-item[button], ion-fab-button, button, a[href], input';

/**
 * After an overlay that nothing on the screen opened (a notice at start-up, a failure's message) the focus would
 * stay on the page's body: it goes to the overlay still up under it, else to the first control of the screen
 * shown. A focus that is somewhere is left alone.
 */
export function restoreLostFocus(doc: Document): void {
  if (doc.activeElement && doc.activeElement !== doc.body) return;
  const overlay = [...doc.querySelectorAll<HTMLElement>('ion-alert, ion-modal, ion-action-sheet')]
    .filter((el) => !el.classList.contains('overlay-hidden'))
    .pop();
  if (overlay) {
    overlay.focus();
    return;
  }
  const pages = [...doc.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
  const screen = pages.filter((page) => !page.querySelector('.ion-page:not(.ion-page-hidden)')).pop();
  for (const control of screen?.querySelectorAll(CONTROLS) ?? []) {
    if (control.closest('[aria-hidden="true"], [inert]')) continue;
    if (control instanceof HTMLElement && !control.getClientRects().length) continue;
    if (focusControl(control)) return;
  }
}
