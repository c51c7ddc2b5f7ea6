// Times from the tap's pointerdown to the first frame showing `selector` ("rendered") and to the first frame
// in which nothing lies on top of it ("uncovered"). Event timestamps and performance.now() share one origin.
// Results in window.__tap.
export function watchTapContent(selector) {
  const t = (window.__tap = { start: null, rendered: null, uncovered: null });
  document.addEventListener('pointerdown', (e) => (t.start ??= e.timeStamp), { capture: true, once: true });
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const check = () => {
    const el = t.start === null ? undefined : [...document.querySelectorAll(selector)].find(shown);
    if (el) {
      const now = performance.now();
      t.rendered ??= now;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(
        Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1),
        Math.min(Math.max((Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2, 0), innerHeight - 1),
      );
      if (hit && (hit === el || el.contains(hit) || hit.contains(el))) {
        t.uncovered = now;
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

// Times from the tap's pointerdown to the end of the first frame drawn with `selector` in view at any opacity
// ("drawn"), and to the first frame in which it is also uncovered and at least half opaque ("shown": a screen
// that fades in counts once it is more there than not). Each frame is looked at once it has been drawn, so the
// look itself forces no extra style or layout work into the frame. Results in window.__shown, whose `done`
// resolves at "shown".
// A fade runs on the compositor, which keeps drawing frames while the main thread is busy, so the main thread's
// next look can come well after the screen was half there. The fade's opacity is therefore also worked out
// from its animation's own timing: "shown" is the frame after the moment it reaches one half, when that is
// sooner than the look that sees it.
export function watchShown(selector) {
  const FRAME_MS = 1000 / 60;
  let resolveDone;
  const t = (window.__shown = { start: null, drawn: null, shown: null });
  t.done = new Promise((r) => (resolveDone = r));
  document.addEventListener('pointerdown', (e) => (t.start ??= e.timeStamp), { capture: true, once: true });
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && el.checkVisibility();
  };
  const ancestry = (el) => {
    const nodes = [];
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) nodes.push(n);
    return nodes;
  };
  // The opacity the element is drawn with: its own times its ancestors', across shadow roots, as animated now.
  const opacity = (el) => ancestry(el).reduce((o, n) => o * Number(getComputedStyle(n).opacity), 1);
  const hasOpacity = (k) => k.opacity !== undefined;
  let scanned = null;
  // The opacity that a started animation `a` gives at time `at`, from a copy of its timing.
  const opacityAt = (a, at) => {
    const probe = new KeyframeEffect(null, null, a.effect.getTiming());
    new Animation(probe, document.timeline).currentTime = (at - a.startTime) * a.playbackRate;
    const p = probe.getComputedTiming().progress;
    if (p === null) return Number(getComputedStyle(a.effect.target).opacity);
    const keys = a.effect.getKeyframes().filter(hasOpacity);
    let i = 0;
    while (i < keys.length - 2 && keys[i + 1].computedOffset < p) i++;
    const [k0, k1] = [keys[i], keys[i + 1] ?? keys[i]];
    const span = k1.computedOffset - k0.computedOffset;
    return (
      Number(k0.opacity) + (Number(k1.opacity) - Number(k0.opacity)) * (span > 0 ? (p - k0.computedOffset) / span : 0)
    );
  };
  // The first moment from `from` to `to` (1 ms steps) at which the element is at least half opaque, its
  // ancestors' running opacity animations taken at that moment and the others' opacity as it is now.
  const halfOpaqueAt = (el, from, to) => {
    let still = 1;
    const running = [];
    for (const n of ancestry(el)) {
      const a = n.getAnimations().findLast((x) => x.startTime !== null && x.effect?.getKeyframes().some(hasOpacity));
      if (a) running.push(a);
      else still *= Number(getComputedStyle(n).opacity);
    }
    for (let at = from; at <= to; at++) {
      if (running.reduce((o, a) => o * opacityAt(a, at), still) >= 0.5) return at;
    }
    return null;
  };
  const uncovered = (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(
      Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1),
      Math.min(Math.max((Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2, 0), innerHeight - 1),
    );
    return hit && (hit === el || el.contains(hit) || hit.contains(el));
  };
  const check = () => {
    const now = performance.now();
    const el = t.start === null ? undefined : [...document.querySelectorAll(selector)].find(inView);
    const o = el ? opacity(el) : 0;
    if (o > 0) t.drawn ??= now;
    const half = t.drawn !== null && el && uncovered(el) ? halfOpaqueAt(el, scanned ?? t.drawn, now) : null;
    scanned = t.drawn === null ? null : now;
    // On screen in the compositor's frame after that moment, or in the frame just drawn if this look sees it.
    if (half !== null && (o >= 0.5 || half + FRAME_MS <= now)) {
      t.shown = Math.min(now, half + FRAME_MS);
      resolveDone();
      return;
    }
    requestAnimationFrame(afterFrame);
  };
  // A task posted from an animation frame runs once that frame has been drawn.
  const channel = new MessageChannel();
  channel.port1.onmessage = check;
  const afterFrame = () => channel.port2.postMessage(null);
  requestAnimationFrame(afterFrame);
}

/**
 * Taps `target` and answers { drawn, shown } in ms after the tap (see watchShown). It waits on the page's own
 * promise: polling from Playwright would load its helper script into the page during the measured time.
 */
export async function timeTapShown(page, target, content, timeout = 30000) {
  await page.evaluate(watchShown, content);
  const done = page.evaluate(() => window.__shown.done);
  await page.locator(target).click();
  let timer;
  await Promise.race([
    done,
    new Promise(
      (_, fail) => (timer = setTimeout(() => fail(new Error(`no ${content} within ${timeout} ms`)), timeout)),
    ),
  ]).finally(() => clearTimeout(timer));
  return page.evaluate(() => ({
    drawn: window.__shown.drawn - window.__shown.start,
    shown: window.__shown.shown - window.__shown.start,
  }));
}
