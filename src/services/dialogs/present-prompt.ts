/**
 * Presents a prompt with a text field so that it behaves as a form: Enter in a field presses its last button, the
 * one that confirms, from the moment it is on screen (during its entrance too); once it is up, its first field
 * takes the focus (not the dialog's box). A composition in progress (an input method's candidate being chosen)
 * keeps its Enter.
 */
export async function presentPrompt(
  alert: Pick<HTMLElement, 'querySelector' | 'querySelectorAll' | 'addEventListener'> & { present(): Promise<void> },
): Promise<void> {
  alert.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    const buttons = alert.querySelectorAll<HTMLButtonElement>('button.alert-button');
    buttons[buttons.length - 1]?.click();
  });
  await alert.present();
  alert.querySelector<HTMLInputElement>('input')?.focus();
}
