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
