/*
 * Checks the keyboard behaviour that presentPrompt adds to a dialog, using a plain div with a
 * field and buttons. Each test builds a prompt, sends it synthetic key events and reads the
 * clicked button texts, which the builder's listeners collect in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { presentPrompt } from './present-prompt';

/** A prompt as Ionic draws one: a field, then its buttons, the confirming one last. */
function prompt(buttons: string[]) {
  const alert = document.createElement('div');
  alert.innerHTML = `<input /><div>${buttons.map((b) => `<button class="alert-button">${b}</button>`).join('')}</div>`;
  document.body.append(alert);
  const presented = Object.assign(alert, { present: () => Promise.resolve() });
  const clicked: string[] = [];
  for (const b of alert.querySelectorAll('button')) b.addEventListener('click', () => clicked.push(b.textContent!));
  return { alert: presented, input: alert.querySelector('input')!, clicked };
}

/**
 * The event must bubble, as the listener sits on the alert and not on the field; dispatchEvent
 * returns false once a cancelable event has been prevented.
 */
const enter = (target: Element, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));

describe('presentPrompt', () => {
  it('focuses the field, and Enter in it presses the last button once', async () => {
    // With three buttons the last one is Ok, which a fixed second position would miss.
    for (const buttons of [
      ['Cancel', 'Save'],
      ['Erase reminder', 'Cancel', 'Ok'],
    ]) {
      const { alert, input, clicked } = prompt(buttons);
      await presentPrompt(alert);
      expect(document.activeElement).toBe(input);
      expect(enter(input)).toBe(false); // the default (none in a lone field) is prevented
      expect(clicked).toEqual([buttons[buttons.length - 1]]);
      alert.remove();
    }
  });

  it('takes Enter during its entrance already', async () => {
    const { alert, input, clicked } = prompt(['Cancel', 'Ok']);
    let entered!: () => void;
    alert.present = () => new Promise<void>((resolve) => (entered = resolve));
    // Not awaited: the key listener is attached before present is called, so Enter works while
    // that promise is still pending.
    const up = presentPrompt(alert);
    enter(input);
    expect(clicked).toEqual(['Ok']);
    entered();
    await up;
    alert.remove();
  });

  it('leaves other keys, Enter on a button and Enter during a composition alone', async () => {
    const { alert, input, clicked } = prompt(['Cancel', 'Ok']);
    await presentPrompt(alert);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    enter(input, { isComposing: true });
    const click = vi.fn();
    alert.querySelector('button')!.addEventListener('click', click);
    // The target is a button, not an input, so the handler returns before it prevents or clicks
    // anything.
    enter(alert.querySelector('button')!);
    expect(clicked).toEqual([]);
    expect(click).not.toHaveBeenCalled();
    alert.remove();
  });
});
