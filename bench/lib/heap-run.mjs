// Heap figures over repeated taps, measured in a bare Chromium (see heap-cdp.mjs).
//
// The driver runs no new script in the page per cycle: the page-side waits are installed once, before the
// app's own code, and each wait is started with the same expression every time, which the engine compiles
// once. Taps are the browser's own input events.
import { launchBare } from './heap-cdp.mjs';
import { sleep } from './run.mjs';

// The engine with its compiling tiers off: functions stay on bytecode, so no compiled code builds up as the
// cycles make them hot, and what grows is what the page keeps.
export const INTERPRETER_ONLY = '--js-flags=--no-sparkplug --no-maglev --no-turbofan';

// In the page: resolves to test()'s answer once it is truthy, looked at after each change to the document.
function until(test, what) {
  return new Promise((done, fail) => {
    const first = test();
    if (first) return done(first);
    const o = new MutationObserver(() => {
      const found = test();
      if (found) (o.disconnect(), clearTimeout(timer), done(found));
    });
    const timer = setTimeout(() => (o.disconnect(), fail(new Error(`waited in vain for ${what}`))), 30000);
    o.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

// In the page: the [x, y] of an element's centre, or null while it takes no room.
function centre(el) {
  const b = el?.getBoundingClientRect();
  return b && b.width > 0 ? [b.x + b.width / 2, b.y + b.height / 2] : null;
}

/**
 * Opens `url` in a new bare browser, then runs `cycles` cycles of `steps`, measuring after the first, after
 * each of `checkpoints` and after the last.
 *
 * `install` (a page function, run before the app's scripts, given { until, centre } above) must define
 * window.__heap, whose `start()` and one method per step each resolve, once the page is ready for the next
 * tap, to the [x, y] of that tap.
 * A cycle taps and then awaits each of `steps` in turn. `measure(page, cycle)` is called at each measurement;
 * it answers what is recorded there.
 */
export async function heapCycles({
  executablePath,
  args = [],
  url,
  install,
  steps,
  cycles,
  checkpoints = [],
  measure,
}) {
  const { browser, close } = await launchBare(executablePath, args);
  try {
    const page = await browser.newPage();
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${install})({ until: ${until}, centre: ${centre} });`,
    });
    const loaded = new Promise((r) => page.on('Page.loadEventFired', r));
    await page.send('Page.navigate', { url });
    await loaded;
    const wait = async (step) => {
      const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
        expression: `window.__heap.${step}()`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    const tap = async ([x, y]) => {
      await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    };
    let at = await wait('start');
    const figures = {};
    const started = Date.now();
    for (let i = 1; i <= cycles; i++) {
      for (const step of steps) {
        await tap(at);
        at = await wait(step);
      }
      if (i === 1 || i === cycles || checkpoints.includes(i)) figures[i] = await measure(page, i);
    }
    return { figures, seconds: (Date.now() - started) / 1000 };
  } finally {
    await close();
  }
}

/** Used JS heap after two forced collections, once the last step has run its course. */
export async function settledHeap(page, settleMs) {
  await sleep(settleMs);
  await page.send('HeapProfiler.collectGarbage');
  await page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  return usedSize;
}

const JS_VALUE_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
  'symbol',
]);

/**
 * From a heap snapshot: the JavaScript values (objects, closures, arrays, strings), without the engine's own
 * structures and the browser's native objects (performance entries, history entries); the compiled code
 * (bytecode, machine code and its tables, feedback), which the engine adds to as the code it runs gets hot;
 * and the engine's bookkeeping for its optimized code: the lists through which each object shape names the
 * code relying on it, and the tables of constants and inlined functions that code falls back on. With the
 * used heap right after the snapshot, so that the figures can be set against each other.
 */
export async function snapshotFigures(page) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  page.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  page.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  // The used heap as the snapshot found it: its collection is more thorough than a forced one.
  const { usedSize: used } = await page.send('Runtime.getHeapUsage');
  const snap = JSON.parse(chunks.join(''));
  const {
    node_fields: fields,
    node_types: nodeTypes,
    edge_fields: edgeFields,
    edge_types: edgeTypes,
  } = snap.snapshot.meta;
  const types = nodeTypes[0];
  const [iType, iSize, iEdges, n] = [
    fields.indexOf('type'),
    fields.indexOf('self_size'),
    fields.indexOf('edge_count'),
    fields.length,
  ];
  const [eType, eName, eTo, en] = [
    edgeFields.indexOf('type'),
    edgeFields.indexOf('name_or_index'),
    edgeFields.indexOf('to_node'),
    edgeFields.length,
  ];
  // Edges of these types carry an index where the others carry a name.
  const indexed = new Set(['element', 'hidden'].map((t) => edgeTypes[0].indexOf(t)));
  const dependentCode = snap.strings.indexOf('dependent_code');
  const optimizedTables = new Set(
    ['system / ProtectedFixedArray', 'system / SharedFunctionInfoWrapper'].map((name) => snap.strings.indexOf(name)),
  );
  const iName = fields.indexOf('name');
  let count = 0;
  let bytes = 0;
  let code = 0;
  // Node offsets of the bookkeeping that the snapshot does not type as code.
  const bookkeeping = new Set();
  for (let i = 0, e = 0; i < snap.nodes.length; i += n) {
    for (const end = e + snap.nodes[i + iEdges] * en; e < end; e += en) {
      const t = snap.edges[e + eType];
      if (!indexed.has(t) && snap.edges[e + eName] === dependentCode) bookkeeping.add(snap.edges[e + eTo]);
    }
    const type = types[snap.nodes[i + iType]];
    if (type === 'code') code += snap.nodes[i + iSize];
    else if (optimizedTables.has(snap.nodes[i + iName])) bookkeeping.add(i);
    if (!JS_VALUE_TYPES.has(type)) continue;
    count++;
    bytes += snap.nodes[i + iSize];
  }
  let codeBookkeeping = 0;
  for (const i of bookkeeping) if (types[snap.nodes[i + iType]] !== 'code') codeBookkeeping += snap.nodes[i + iSize];
  return { used, count, bytes, code, codeBookkeeping };
}

/**
 * Elements that the heap still holds but the page no longer shows: those named `names`, by name; `all` of
 * them; and `kinds`, the most frequent names among them with their counts.
 */
export async function detachedElements(page, names) {
  const proto = await page.send('Runtime.evaluate', { expression: 'HTMLElement.prototype' });
  // In an object group of its own, released below: the list found would otherwise keep every element alive.
  const group = 'detached-elements';
  const { objects } = await page.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId,
    objectGroup: group,
  });
  const { result, exceptionDetails } = await page.send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    functionDeclaration:
      // Prototype objects are in the list too; their getters throw.
      'function (names) { const d = this.filter((e) => { try { return !e.isConnected; } catch { return false; } });' +
      ' const kinds = {}; for (const e of d) kinds[e.localName] = (kinds[e.localName] ?? 0) + 1;' +
      ' return { named: names.map((name) => d.filter((e) => e.localName === name).length), all: d.length,' +
      ' kinds: Object.entries(kinds).sort((a, b) => b[1] - a[1]).slice(0, 8) }; }',
    arguments: [{ value: names }],
    returnByValue: true,
  });
  await page.send('Runtime.releaseObjectGroup', { objectGroup: group });
  await page.send('Runtime.releaseObject', { objectId: proto.result.objectId });
  if (exceptionDetails)
    throw new Error(`counting detached elements: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  const { named, all, kinds } = result.value;
  return { ...Object.fromEntries(names.map((name, i) => [name, named[i]])), all, kinds };
}

/** The number of elements matching `selector` in the page now. */
export async function countInPage(page, selector) {
  const { result } = await page.send('Runtime.evaluate', {
    expression: `document.querySelectorAll(${JSON.stringify(selector)}).length`,
    returnByValue: true,
  });
  return result.value;
}
