/**
 * A prompt with a text field behaves as a form once it is up: its first field takes the focus (not the dialog's
 * box), and Enter in a field presses its last button, the one that confirms. A composition in progress (an input
 * method's candidate being chosen) keeps its Enter.
 */
export function promptKeys(alert: Pick<HTMLElement, 'querySelector' | 'querySelectorAll' | 'addEventListener'>): void {
  alert.querySelector<HTMLInputElement>('input')?.focus();
  alert.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    const buttons = alert.querySelectorAll<HTMLButtonElement>('button.alert-button');
    buttons[buttons.length - 1]?.click();
  });
}
