/** The part of an Ionic toast that the notice uses. */
export interface NoticeElement {
  readonly shadowRoot: ShadowRoot | null;
  readonly isConnected: boolean;
  contains(other: Node | null): boolean;
  addEventListener(type: 'focusin' | 'focusout', listener: () => void): void;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Keeps one in-app push notice on screen and makes its action reachable from the keyboard:
 *  - a new notice replaces the one shown;
 *  - while a notice is up, the next Tab (from anywhere in the page) goes to its action, and a Tab from the
 *    action returns to where the focus was: the notice sits at the end of the document, past the whole screen;
 *  - the notice goes after `durationMs`, but never while it holds the focus (the time starts again when the
 *    focus leaves it), so a keyboard or screen-reader user is not cut off mid-way;
 *  - when it goes while holding the focus, the focus goes back to where it was.
 */
export class PushNotices {
  private current: { el: NoticeElement; stop: () => void } | undefined;

  constructor(
    private readonly doc: Document,
    private readonly durationMs: number,
    private readonly timers: { set: (run: () => void, ms: number) => unknown; clear: (id: unknown) => void } = {
      set: (run, ms) => setTimeout(run, ms),
      clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
  ) {}

  /** Takes over a notice that has just been presented. */
  show(el: NoticeElement): void {
    const previous = this.current;
    let timer: unknown;
    let returnTo: HTMLElement | null = null;
    const action = () => el.shadowRoot?.querySelector<HTMLElement>('button.toast-button') ?? null;
    const inNotice = () => el.contains(this.doc.activeElement);
    const arm = () => {
      this.timers.clear(timer);
      timer = this.timers.set(() => void el.dismiss().catch(() => undefined), this.durationMs);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const button = action();
      if (!button || !el.isConnected) return;
      if (!inNotice()) {
        returnTo = this.doc.activeElement instanceof HTMLElement ? this.doc.activeElement : null;
        event.preventDefault();
        button.focus();
      } else if (returnTo?.isConnected) {
        event.preventDefault();
        returnTo.focus();
      }
    };
    el.addEventListener('focusin', () => this.timers.clear(timer));
    el.addEventListener('focusout', () => arm());
    this.doc.addEventListener('keydown', onKey, true);
    const stop = () => {
      this.timers.clear(timer);
      this.doc.removeEventListener('keydown', onKey, true);
    };
    this.current = { el, stop };
    arm();
    void el.onDidDismiss().then(() => {
      const hadFocus = inNotice() || this.doc.activeElement === this.doc.body;
      stop();
      if (this.current?.el === el) this.current = undefined;
      if (hadFocus && returnTo?.isConnected) returnTo.focus();
    });
    if (previous) {
      previous.stop();
      void previous.el.dismiss().catch(() => undefined);
    }
  }
}
