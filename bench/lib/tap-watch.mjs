// Times from the tap's pointerdown to the first frame showing `selector` ("rendered") and to the first frame
// in which nothing lies on top of it ("uncovered"). Event timestamps and performance.now() share one origin.
// Results in window.__tap. Also "shown": the end of the first frame in which the content is painted, uncovered,
// at least half opaque (a screen that fades in counts once it is more there than not); window.__tap.done
// resolves then.
export function watchTapContent(selector) {
  let resolveDone;
  // A later watch ends this one's frame loop.
  const watch = (window.__tapWatch = (window.__tapWatch ?? 0) + 1);
  const t = (window.__tap = { start: null, rendered: null, uncovered: null, shown: null });
  t.done = new Promise((r) => (resolveDone = r));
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
  // The opacity the element is drawn with: its own times its ancestors', across shadow roots, as animated now.
  const opacity = (el) => {
    let o = 1;
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) o *= Number(getComputedStyle(n).opacity);
    return o;
  };
  // A task posted from an animation frame runs once that frame has been drawn.
  const afterFrame = (fn) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(null);
  };
  const check = () => {
    if (window.__tapWatch !== watch) return;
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
        t.uncovered ??= now;
        if (opacity(el) >= 0.5) {
          afterFrame((end) => {
            t.shown = end;
            resolveDone();
          });
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Taps `target` and answers { rendered, uncovered, shown } in ms after the tap. It waits on the page's own
 * promise: polling from Playwright would load its helper script into the page during the measured time.
 */
export async function timeTap(page, target, content, timeout = 30000) {
  await page.evaluate(watchTapContent, content);
  const done = page.evaluate(() => window.__tap.done);
  await page.locator(target).click();
  let timer;
  await Promise.race([
    done,
    new Promise(
      (_, fail) => (timer = setTimeout(() => fail(new Error(`no ${content} within ${timeout} ms`)), timeout)),
    ),
  ]).finally(() => clearTimeout(timer));
  return page.evaluate(() => ({
    rendered: window.__tap.rendered - window.__tap.start,
    uncovered: window.__tap.uncovered - window.__tap.start,
    shown: window.__tap.shown - window.__tap.start,
  }));
}
