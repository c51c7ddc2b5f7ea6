// What a tap set off, from the page's own records: the scripts it fetched, grouped into waves (a script asked
// for only after an earlier one of the tap had arrived starts a new wave: it waited on that one), when its
// first API request left, and its long tasks. Times in ms after the tap's pointerdown (window.__tap.start).

/** In the page, before the tap: starts collecting the long tasks in window.__tapLoads. */
export function watchTapLoads() {
  const t = (window.__tapLoads = { longTasks: [] });
  t.observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.longTasks.push({ start: e.startTime, duration: e.duration });
  });
  t.observer.observe({ type: 'longtask', buffered: false });
}

/** In the page, after the content came: the loads between the tap and `until` (ms after the tap). */
export function tapLoads(until) {
  const start = window.__tap.start;
  const t = window.__tapLoads;
  t.observer.disconnect();
  const end = start + until;
  const entries = performance
    .getEntriesByType('resource')
    .filter((e) => e.startTime >= start && e.startTime <= end)
    .sort((a, b) => a.startTime - b.startTime);
  const scripts = entries.filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname));
  const waves = [];
  let arrivedBy = Infinity;
  for (const e of scripts) {
    if (waves.length === 0 || e.startTime > arrivedBy) {
      waves.push(0);
      arrivedBy = Infinity;
    }
    waves[waves.length - 1]++;
    arrivedBy = Math.min(arrivedBy, e.responseEnd);
  }
  const api = entries.find((e) => new URL(e.name).pathname.startsWith('/api/'));
  const tasks = t.longTasks.filter((l) => l.start >= start && l.start <= end);
  return {
    waves,
    scriptsEnd: scripts.length ? Math.max(...scripts.map((e) => e.responseEnd)) - start : null,
    requestLeaves: api ? api.startTime - start : null,
    requestEnds: api ? api.responseEnd - start : null,
    longTasks: tasks.map((l) => Math.round(l.duration)),
  };
}
