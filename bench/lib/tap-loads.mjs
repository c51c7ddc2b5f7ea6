// What a tap set off: the scripts it fetched, grouped into waves (a script asked for only after an earlier one
// of the tap had arrived starts a new wave: it waited on that one), when its first API request left, and its
// long tasks. The waves come from the browser's network events (when the page asked for each file, before any
// wait for a free connection, and when the file was in); the rest from the page's own records, in ms after the
// tap's pointerdown (window.__tap.start).

/**
 * Starts recording the page's script requests over `cdp`; `stop()` answers the files per wave. A file asked for
 * by a script of the tap (an import found on reading it) is in the wave after that script's. A file asked for
 * by code that was there before the tap is in the first wave, unless every earlier file of the tap had
 * arrived by then: it was asked for by what they started, so it is in the wave after the last. Files asked for
 * from one place in the code (one loop of hints) are in one wave.
 */
export async function recordScriptWaves(cdp) {
  const asked = [];
  const done = new Map();
  const isScript = (url) => /\.m?js(\?|$)/.test(new URL(url).pathname);
  const onAsk = (e) => {
    if (!isScript(e.request.url)) return;
    const frame = e.initiator?.stack?.callFrames?.[0];
    const by = e.initiator?.url ?? frame?.url;
    // Hint links that a script put into the page are asked for by the document ("about:client").
    const site = frame
      ? `${frame.url}:${frame.lineNumber}:${frame.columnNumber}`
      : by && !by.startsWith('http')
        ? by
        : null;
    asked.push({ id: e.requestId, url: e.request.url, at: e.timestamp, by, site });
  };
  const onDone = (e) => done.set(e.requestId, e.timestamp);
  cdp.on('Network.requestWillBeSent', onAsk);
  cdp.on('Network.loadingFinished', onDone);
  await cdp.send('Network.enable');
  return {
    stop() {
      cdp.off('Network.requestWillBeSent', onAsk);
      cdp.off('Network.loadingFinished', onDone);
      const waveOf = new Map();
      const siteWave = new Map();
      const counts = [];
      for (const r of [...asked].sort((a, b) => a.at - b.at)) {
        const earlier = asked.filter((x) => x.at < r.at);
        let wave;
        if (r.site && siteWave.has(r.site)) wave = siteWave.get(r.site);
        else if (waveOf.has(r.by)) wave = waveOf.get(r.by) + 1;
        else if (earlier.length && earlier.every((x) => (done.get(x.id) ?? Infinity) < r.at)) wave = counts.length + 1;
        else wave = 1;
        if (!waveOf.has(r.url)) waveOf.set(r.url, wave);
        if (r.site && !siteWave.has(r.site)) siteWave.set(r.site, wave);
        counts[wave - 1] = (counts[wave - 1] ?? 0) + 1;
      }
      return Array.from(counts, (n) => n ?? 0);
    },
  };
}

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
  const api = entries.find((e) => new URL(e.name).pathname.startsWith('/api/'));
  const tasks = t.longTasks.filter((l) => l.start >= start && l.start <= end);
  return {
    scriptsEnd: scripts.length ? Math.max(...scripts.map((e) => e.responseEnd)) - start : null,
    requestLeaves: api ? api.startTime - start : null,
    requestEnds: api ? api.responseEnd - start : null,
    longTasks: tasks.map((l) => Math.round(l.duration)),
  };
}
