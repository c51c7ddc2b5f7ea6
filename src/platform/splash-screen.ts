import { InjectionToken } from '@angular/core';

export interface SplashScreenPort {
  /** Hides the splash screen `afterMs` from now. */
  hide(afterMs?: number): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SPLASH_SCREEN');

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CapacitorSplashScreen implements SplashScreenPort {
  async hide(afterMs = 0): Promise<void> {
    const [{ SplashScreen }] = await Promise.all([import('@capacitor/splash-screen'), wait(afterMs)]);
    await SplashScreen.hide();
  }
}

/** How long the web splash takes to fade out. */
export const SPLASH_FADE_MS = 100;

/**
 * The web build's splash is the `#splash` element of index.html. Its fade is an animation timed from the call,
 * which the compositor runs at its time even while the main thread is busy drawing the first screen (a timer
 * and a style change would wait for it); the class `hidden` then takes it out of sight and out of the way.
 */
export class WebSplashScreen implements SplashScreenPort {
  async hide(afterMs = 0): Promise<void> {
    const el = document.getElementById('splash');
    if (!el) return;
    el.setAttribute('aria-hidden', 'true');
    const from = performance.now();
    if (typeof el.animate === 'function') {
      // Set up once the caller's task has made the first screen's elements: the animation reads the styles, and
      // read before, they would be worked out twice.
      await Promise.resolve();
      const fade = el.animate([{ opacity: 1 }, { opacity: 0 }], {
        delay: afterMs,
        duration: SPLASH_FADE_MS,
        // The curve of the platform's own transitions (Ionic's "md" one): mostly gone early, settling after.
        easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)',
        fill: 'forwards',
      });
      // From the call, rather than from the next frame that the main thread gets to draw.
      fade.startTime = from;
    }
    await wait(afterMs - (performance.now() - from));
    el.classList.add('hidden');
  }
}
