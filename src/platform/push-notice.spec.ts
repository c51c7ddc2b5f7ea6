/*
 * Checks how push notices share the screen, the keyboard focus and their display time. A fake
 * notice with a real shadow root stands for the drawn element, and hand-driven timers replace the
 * 10-second wait. Tab presses are dispatched on the document, and their result tells whether the
 * notice took the key or left it to the page.
 */
import { PushNotices, type NoticeElement } from './push-notice';

/** A notice as Ionic draws one: a host with its action button in a shadow root. */
function notice() {
  const host = document.createElement('div');
  // Open mode keeps `shadowRoot` readable from outside, which the focus check on the button needs.
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<button class="toast-button">Open</button>';
  document.body.append(host);
  let gone!: () => void;
  const dismissed = new Promise<void>((resolve) => (gone = resolve));
  const el = Object.assign(host, {
    dismissals: 0,
    // Removes the host before it resolves `onDidDismiss`, so whoever waits for that finds the
    // element already gone.
    dismiss: async () => {
      el.dismissals++;
      host.remove();
      gone();
      return true;
    },
    onDidDismiss: () => dismissed,
  });
  return { el: el as typeof el & NoticeElement, button: root.querySelector('button')! };
}

function setUp() {
  const timers = new Map<number, () => void>();
  let next = 0;
  const notices = new PushNotices(document, 10_000, {
    // The comma expression stores the callback under the new number and then returns that number
    // as the timer's id.
    set: (run) => (timers.set(++next, run), next),
    clear: (id) => timers.delete(id as number),
  });
  // Runs over a copy, so a callback may set or clear timers without disturbing the loop.
  const elapse = () => [...timers.values()].forEach((run) => run());
  return { notices, timers, elapse };
}

/**
 * `dispatchEvent` returns false when a listener called `preventDefault`, so false means the notice
 * took the Tab. That works only because the event is cancelable.
 */
const tab = (shift = false) =>
  document.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }),
  );
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushNotices', () => {
  let field: HTMLInputElement;
  beforeEach(() => {
    document.body.innerHTML = '<input id="field" />';
    field = document.querySelector('input')!;
    field.focus();
  });

  it('replaces the notice on screen with the new one', async () => {
    const { notices } = setUp();
    const first = notice();
    const second = notice();
    notices.show(first.el);
    notices.show(second.el);
    await settle();
    expect(first.el.dismissals).toBe(1);
    expect(second.el.dismissals).toBe(0);
  });

  it('takes the next Tab to its action, gives the one after back, and ends its time only out of focus', async () => {
    const { notices, timers, elapse } = setUp();
    const { el, button } = notice();
    notices.show(el);
    expect(timers.size).toBe(1);

    expect(tab()).toBe(false);
    expect(el.shadowRoot!.activeElement).toBe(button);
    // Sent by hand to report the focus to the host; the notice answers by clearing its timer.
    el.dispatchEvent(new FocusEvent('focusin'));
    expect(timers.size).toBe(0); // held while it has the focus

    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(field);
    // Leaving the notice sets a timer again, and `elapse` then runs it to the dismissal.
    el.dispatchEvent(new FocusEvent('focusout'));
    elapse();
    expect(el.dismissals).toBe(1);
    await settle();
    // Gone: Tab is the page's own again.
    expect(tab()).toBe(true);
  });

  it('gives the focus back when it goes while holding it', async () => {
    const { notices } = setUp();
    const { el } = notice();
    notices.show(el);
    tab();
    // The button inside holds the focus at this point, so removing the host would otherwise leave
    // the field unfocused.
    await el.dismiss();
    await settle();
    expect(document.activeElement).toBe(field);
  });
});
