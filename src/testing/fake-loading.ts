import type { OverlayElement } from '../services/loading-overlay';

/** For unit tests: a loading overlay that records what happens to it; `backButton()` dismisses it from outside. */
export class FakeOverlay implements OverlayElement {
  presented = false;
  dismissed = 0;
  /** Taken out of the page; a created overlay stays there, hidden, until dismissed after presenting or removed. */
  removed = false;
  private resolveDismiss!: () => void;
  private readonly didDismiss = new Promise<void>((r) => (this.resolveDismiss = r));
  async present() {
    this.presented = true;
  }
  async dismiss() {
    this.dismissed++;
    this.resolveDismiss();
    return true;
  }
  onDidDismiss() {
    return this.didDismiss;
  }
  backButton() {
    return this.dismiss();
  }
  remove() {
    this.removed = true;
  }
}

/** For unit tests: stands in for Ionic's LoadingController and keeps every overlay it created. */
export class FakeLoadingController {
  readonly created: FakeOverlay[] = [];
  async create() {
    const overlay = new FakeOverlay();
    this.created.push(overlay);
    return overlay;
  }
  /** Overlays presented and not dismissed. */
  get up() {
    return this.created.filter((o) => o.presented && o.dismissed === 0).length;
  }
  /** Overlays still in the page: not removed, and not dismissed after presenting. */
  get inPage() {
    return this.created.filter((o) => !o.removed && !(o.presented && o.dismissed > 0)).length;
  }
}
