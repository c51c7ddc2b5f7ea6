import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/** Longest a page transition counts as running, should its end never be reported (a transition that threw). */
const TRANSITION_MAX_MS = 2000;
/** How often a wait looks again when no event has said that something ended. */
const LOOK_AGAIN_MS = 50;

/**
 * Whether a screen is opening or closing: a router navigation, a page transition of a navigation stack, or a
 * multi-step opening that the app runs (a push that opens a bundle and then the Trove on top).
 */
@Injectable({ providedIn: 'root' })
export class NavigationActivity {
  private readonly router = inject(Router);
  private work = 0;
  private readonly transitions = new Set<ReturnType<typeof setTimeout>>();
  private changed: (() => void)[] = [];

  constructor() {
    const doc = inject(DOCUMENT);
    this.router.events.subscribe(() => this.notify());
    // A stack's transition events don't bubble; they reach the document on their way down.
    doc.addEventListener('ionNavWillChange', () => this.transitionStarted(), true);
    doc.addEventListener('ionNavDidChange', () => this.transitionEnded(), true);
  }

  /** True while something moves. */
  moving(): boolean {
    return this.router.currentNavigation() !== null || this.work > 0 || this.transitions.size > 0;
  }

  /** Counts `work` as moving until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this.work++;
    const done = () => {
      this.work--;
      this.notify();
    };
    work.then(done, done);
    return work;
  }

  /**
   * Resolves once nothing moves, also in the task after: a navigation that ends often starts its stack's
   * transition in the next few microtasks.
   */
  async settled(): Promise<void> {
    for (;;) {
      if (!this.moving()) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (!this.moving()) return;
      }
      await this.change();
    }
  }

  private change(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(finish, LOOK_AGAIN_MS);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.changed.push(finish);
    });
  }

  private notify(): void {
    const waiting = this.changed;
    this.changed = [];
    for (const finish of waiting) finish();
  }

  private transitionStarted(): void {
    const timer = setTimeout(() => {
      this.transitions.delete(timer);
      this.notify();
    }, TRANSITION_MAX_MS);
    this.transitions.add(timer);
  }

  private transitionEnded(): void {
    const [oldest] = this.transitions;
    if (oldest === undefined) return;
    clearTimeout(oldest);
    this.transitions.delete(oldest);
    this.notify();
  }
}
