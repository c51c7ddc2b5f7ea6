/*
 * Drives NavigationActivity with fake timers and hand-made Ionic transition events, so that waits
 * of up to two seconds pass instantly.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationActivity } from './navigation-activity';
import { deferred } from '../testing/deferred';

describe('NavigationActivity', () => {
  afterEach(() => vi.useRealTimers());

  // Records the outcome in a flag instead of awaiting it, because the promise can't resolve until
  // the test itself advances the clock.
  function settledYet(activity: NavigationActivity) {
    const state = { settled: false };
    void activity.settled().then(() => (state.settled = true));
    return state;
  }

  it('settles once an opening of several steps and a stack transition have both ended', async () => {
    vi.useFakeTimers();
    const activity = TestBed.inject(NavigationActivity);
    const opening = deferred<void>();
    void activity.track(opening.promise);
    const outlet = document.createElement('ion-router-outlet');
    // The outlet must be in the document: its events don't bubble, and the capturing listeners
    // there see them only on the way down.
    document.body.append(outlet);
    outlet.dispatchEvent(new CustomEvent('ionNavWillChange', { bubbles: false }));
    const state = settledYet(activity);

    opening.resolve();
    await vi.advanceTimersByTimeAsync(100);
    // The tracked work has ended, but the transition still counts, so the repeated looks every 50
    // ms find movement.
    expect(state.settled).toBe(false);
    outlet.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
    // Lets the zero-delay timer run after which settled() checks a second time.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toBe(true);
    outlet.remove();
  });

  it('a transition whose end is never told stops counting after a while', async () => {
    vi.useFakeTimers();
    const activity = TestBed.inject(NavigationActivity);
    document.dispatchEvent(new CustomEvent('ionNavWillChange'));
    expect(activity.moving()).toBe(true);
    const state = settledYet(activity);
    await vi.advanceTimersByTimeAsync(2100);
    expect(state.settled).toBe(true);
    expect(activity.moving()).toBe(false);
  });
});
