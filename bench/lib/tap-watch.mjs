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
// ("drawn"), and to the end of the first frame in which it is also uncovered and at least half opaque ("shown":
// a screen that fades in counts once it is more there than not). Each frame is looked at once it has been drawn,
// so the look itself forces no extra style or layout work into the frame. Results in window.__shown, whose
// `done` resolves at "shown".
export function watchShown(selector) {
  let resolveDone;
  const t = (window.__shown = { start: null, drawn: null, shown: null });
  t.done = new Promise((r) => (resolveDone = r));
  document.addEventListener('pointerdown', (e) => (t.start ??= e.timeStamp), { capture: true, once: true });
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && el.checkVisibility();
  };
  // The opacity the element is drawn with: its own times its ancestors', across shadow roots, as animated now.
  const opacity = (el) => {
    let o = 1;
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) o *= Number(getComputedStyle(n).opacity);
    return o;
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
    if (o >= 0.5 && uncovered(el)) {
      t.shown = now;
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
