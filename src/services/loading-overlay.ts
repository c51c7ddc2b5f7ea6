import { ignoreFailure } from '../shared/ignore-failure';

/** What the counter needs of a loading overlay (Ionic's `HTMLIonLoadingElement` fits). */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes a created overlay out of the page without presenting it. */
  remove(): void;
}

/**
 * One loading overlay shared by every open operation: it goes up with the first `show` and down with the
 * last `hide`, so overlapping callers never leave it up or take it down early. A dismissal from outside
 * (the back button) ends the count: the covered operations' later hides change nothing.
 */
export class LoadingOverlay {
  private open = 0;
  private overlay: OverlayElement | undefined;
  /** Bumped whenever the overlay of the current count goes away, so a late `create` knows it is stale. */
  private generation = 0;
  private readonly create: () => Promise<OverlayElement>;
  private readonly due: (() => Promise<void> | undefined) | undefined;

  /**
   * When `due` gives a promise, it is waited for before the overlay is made: an operation that has ended by then
   * (a catalogue that was already on its way) loads and creates no overlay at all.
   */
  constructor(create: () => Promise<OverlayElement>, due?: () => Promise<void> | undefined) {
    this.create = create;
    this.due = due;
  }

  /** Operations counted as open. */
  get openOperations(): number {
    return this.open;
  }

  async show(): Promise<void> {
    this.open++;
    if (this.open !== 1) return;
    const generation = ++this.generation;
    const wait = this.due?.();
    if (wait) {
      await wait;
      if (generation !== this.generation) return;
    }
    let overlay: OverlayElement;
    try {
      overlay = await this.create();
    } catch (error) {
      ignoreFailure('loading overlay creation')(error);
      return;
    }
    if (generation !== this.generation) {
      // Every operation ended before the overlay existed: it was never presented, so only removing it takes it away.
      overlay.remove();
      return;
    }
    this.overlay = overlay;
    void overlay.onDidDismiss().then(() => {
      if (this.overlay !== overlay) return;
      this.overlay = undefined;
      this.open = 0;
      this.generation++;
    });
    await overlay.present().catch(ignoreFailure('loading overlay present'));
  }

  async hide(): Promise<void> {
    if (this.open === 0) return;
    this.open--;
    if (this.open !== 0) return;
    const overlay = this.overlay;
    this.overlay = undefined;
    this.generation++;
    await overlay?.dismiss().catch(ignoreFailure('loading overlay dismiss'));
  }
}
