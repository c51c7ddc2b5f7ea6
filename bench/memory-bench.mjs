// Memory benchmark: the server's memory around many push streams and over a long mixed load on SQLite.
//   streams  RSS and V8 heap before, during and after 20,000 push streams, three rounds (at most as many open at
//            once as the process may open files), under glibc's malloc, glibc's with MALLOC_ARENA_MAX=2, and
//            jemalloc told to hand freed pages back (when Debian's libjemalloc2 is installed);
//   load     RSS, V8 heap and young generation sampled over a 10-minute mixed load (feeds, history, watchlist,
//            reminders, keyword writes, push streams coming and going, a catalogue publication every minute
//            that pushes to the devices), then after 30 s idle.
// Goals: no leak: the V8 heap after a full collection is back within 5 MiB of the start; each round of streams
// adds at most half the RSS of the one before (glibc keeps what it freed and uses it again), and with jemalloc
// RSS comes back within 10 % of the start. The load's RSS levels off: its last half reaches no high more than
// 5 % over the first half's, and 30 s after the load RSS is within 10 % of the start.
//
// Settings: BENCH_MEMORY_STREAMS (default 20000), BENCH_MEMORY_ROUNDS (default 3), BENCH_MEMORY_MINUTES (the
// load's length, default 10), BENCH_MEMORY_RATE (requests per second of the load, default 400),
// BENCH_MEMORY_SAMPLE_S (default 10), BENCH_MEMORY_PARTS (default "streams,load").
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib/bench-servers.mjs';
import { connect } from './lib/heap-cdp.mjs';
import { cannon, failedRequests } from './lib/load.mjs';
import { textTable } from './lib/report.mjs';
import { ROOT, logger, runBench, sleep } from './lib/run.mjs';
import { kill, publishCatalogueInBackground, startServer } from './lib/server-process.mjs';

const STREAMS = Number(process.env.BENCH_MEMORY_STREAMS ?? 20000);
const STREAMS_ROUNDS = Number(process.env.BENCH_MEMORY_ROUNDS ?? 3);
const MINUTES = Number(process.env.BENCH_MEMORY_MINUTES ?? 10);
const RATE = Number(process.env.BENCH_MEMORY_RATE ?? 400);
const SAMPLE_S = Number(process.env.BENCH_MEMORY_SAMPLE_S ?? 10);
const PARTS = (process.env.BENCH_MEMORY_PARTS ?? 'streams,load').split(',');
const DEVICES = 2000;
const LEVEL_SLACK = 0.05;
const IDLE_SLACK = 0.1;
const HEAP_SLACK_MB = 5;
const RSS_BACK_SLACK = 0.1;
const ROUND_FLOOR_MB = 5;

const log = logger('memory-bench');
const MB = (bytes) => (bytes / 2 ** 20).toFixed(1);
const cleanups = [];

/** Open files allowed to a process (Linux). */
function fileLimit(pid = 'self') {
  const m = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return m ? Number(m[1]) : 1024;
}

// Each stream holds a socket on both sides; root may raise a process's limit past what the shell gave it.
function raiseFileLimit(pid) {
  if (process.getuid?.() !== 0) return;
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${STREAMS + 5000}:${STREAMS + 5000}`], {
      stdio: 'ignore',
    });
  } catch {
    // no prlimit: the streams open in waves below
  }
}

/** The server with its inspector on, whose memory the bench reads: { child, memory(gc), close() }. */
async function memoryServer(env) {
  const [port, inspectPort] = [await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'vantalo-memory-'));
  const child = await startServer(port, {
    VANTALO_DB: join(dir, 'memory.db'),
    VANTALO_WWW: join(dir, 'no-www'),
    VANTALO_DATABASE_URL: '',
    VANTALO_PUSH_STREAMS_MAX: String(STREAMS + 1000),
    VANTALO_WRITE_LIMIT_PER_ID: '0',
    VANTALO_WRITE_LIMIT_PER_ADDRESS: '0',
    NODE_OPTIONS: `--inspect=127.0.0.1:${inspectPort}`,
    ...env,
  });
  raiseFileLimit(child.pid);
  const [target] = await (await fetch(`http://127.0.0.1:${inspectPort}/json/list`)).json();
  const inspector = await connect(target.webSocketDebuggerUrl);
  const close = async () => {
    inspector.close();
    await kill(child);
    rmSync(dir, { recursive: true, force: true });
  };
  cleanups.push(close);
  return {
    port,
    child,
    dir,
    env: { VANTALO_DB: join(dir, 'memory.db'), VANTALO_DATABASE_URL: '' },
    /**
     * process.memoryUsage() of the server and the size of V8's young generation (`young`), after two full
     * collections when `gc`.
     */
    async memory(gc = false) {
      if (gc) for (let i = 0; i < 2; i++) await inspector.send('HeapProfiler.collectGarbage');
      const { result } = await inspector.send('Runtime.evaluate', {
        expression: `JSON.stringify({ ...process.memoryUsage(),
          young: require('v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size })`,
        includeCommandLineAPI: true,
        returnByValue: true,
      });
      return JSON.parse(result.value);
    },
    close,
  };
}

/** Opens a push stream and resolves to its request once its first bytes came. */
function openStream(port, userId, agent, onData = () => undefined) {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path: `/api/vantalo/dev/push?userId=${userId}`, agent }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream ${userId}: ${res.statusCode}`));
      res.once('data', () => resolve(req));
      res.on('data', onData);
    });
    req.on('error', reject);
  });
}

/** Opens `n` streams, 500 at a time; resolves to their requests. */
async function openStreams(port, n, tag) {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const open = [];
  for (let i = 0; i < n; i += 500) {
    const batch = Array.from({ length: Math.min(500, n - i) }, (_, j) => openStream(port, `${tag}-${i + j}`, agent));
    open.push(...(await Promise.all(batch)));
  }
  return open;
}

const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

/** Resident bytes of the process's brk heap, where glibc's main arena keeps what it has not handed back. */
function brkHeapBytes(pid) {
  const smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const at = smaps.indexOf('[heap]');
  if (at < 0) return 0;
  const m = /\nRss:\s+(\d+) kB/.exec(smaps.slice(at));
  return m ? Number(m[1]) * 1024 : 0;
}

async function streamsPart() {
  raiseFileLimit(process.pid);
  // Without a raised limit the streams open in waves that fit it, STREAMS in all.
  const wave = Math.min(STREAMS, fileLimit() - 1000);
  // Where RSS goes when the streams close is the allocator's choice: glibc's keeps what it freed in its main arena
  // (the brk heap) for later use; jemalloc, told to, hands freed pages back within a second, so what it keeps is
  // what is still allocated. The variant runs when the machine has jemalloc (Debian's libjemalloc2).
  const variants = [
    { label: "glibc's malloc", env: {} },
    { label: "glibc's malloc, MALLOC_ARENA_MAX=2", env: { MALLOC_ARENA_MAX: '2' } },
  ];
  if (existsSync(JEMALLOC)) {
    variants.push({
      label: 'jemalloc (LD_PRELOAD), freed pages handed back within a second',
      env: { LD_PRELOAD: JEMALLOC, MALLOC_CONF: 'background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0' },
      handsBack: true,
    });
  }
  const results = [];
  for (const variant of variants) {
    const server = await memoryServer(variant.env);
    const rows = [];
    const note = async (phase, gc) =>
      rows.push({ phase, ...(await server.memory(gc)), brk: brkHeapBytes(server.child.pid) });
    await sleep(2000);
    await note('before (after a full collection)', true);
    for (let round = 1; round <= STREAMS_ROUNDS; round++) {
      let peak;
      for (let done = 0; done < STREAMS; done += wave) {
        const open = await openStreams(server.port, Math.min(wave, STREAMS - done), `r${round}-${done}`);
        await sleep(2000);
        const now = { ...(await server.memory()), brk: brkHeapBytes(server.child.pid) };
        if (!peak || now.rss > peak.rss) peak = now;
        for (const req of open) req.destroy();
        await sleep(3000);
      }
      rows.push({ phase: `round ${round}: streams open (the most)`, ...peak });
      await note(`round ${round}: all closed, after a full collection`, true);
    }
    await sleep(10000);
    await note('10 s later', true);
    results.push({ variant, rows });
    await server.close();
    cleanups.pop();
    log(`${variant.label}: done`);
  }

  console.log(
    `\n## ${STREAMS.toLocaleString('en-US')} push streams opened and closed, ${STREAMS_ROUNDS} rounds` +
      (wave < STREAMS
        ? ` (at most ${wave.toLocaleString('en-US')} open at once: a process here may open ${fileLimit()} files)`
        : ''),
  );
  let ok = true;
  for (const { variant, rows } of results) {
    console.log(`\n${variant.label}\n`);
    console.log(
      textTable([
        ['phase', 'RSS MiB', 'heap used MiB', 'heap total MiB', 'external MiB', 'brk heap MiB'],
        ...rows.map((r) => [r.phase, MB(r.rss), MB(r.heapUsed), MB(r.heapTotal), MB(r.external), MB(r.brk)]),
      ]),
    );
    const before = rows[0];
    const closed = rows.filter((r) => r.phase.includes('all closed'));
    const heapBack = closed.every((r) => r.heapUsed - before.heapUsed <= HEAP_SLACK_MB * 2 ** 20);
    // What each round left on top of the one before: a leak adds the same each time, reuse adds less and less.
    const added = closed.map((r, i) => r.rss - (i ? closed[i - 1] : before).rss);
    const shrinking = added.every((a, i) => i === 0 || a <= Math.max(added[i - 1] / 2, ROUND_FLOOR_MB * 2 ** 20));
    // With pages handed back, RSS after the streams is what is still allocated.
    const back = !variant.handsBack || closed.at(-1).rss <= before.rss * (1 + RSS_BACK_SLACK);
    ok &&= heapBack && shrinking && back;
    console.log(
      `\nV8 heap after each round: at most ${MB(Math.max(...closed.map((r) => r.heapUsed)) - before.heapUsed)} MiB ` +
        `over the start (goal: at most ${HEAP_SLACK_MB}) ${heapBack ? 'PASS' : 'FAIL'}; RSS added by each round: ` +
        `${added.map((a) => MB(a)).join(', ')} MiB (goal: each at most half the one before, or under ${ROUND_FLOOR_MB}) ` +
        `${shrinking ? 'PASS' : 'FAIL'}` +
        (variant.handsBack
          ? `; RSS after the last round ${MB(closed.at(-1).rss)} MiB against ${MB(before.rss)} at the start ` +
            `(goal: at most ${RSS_BACK_SLACK * 100} % more) ${back ? 'PASS' : 'FAIL'}`
          : ''),
    );
  }
  return ok;
}

/** The demo catalogue with every pack id moved by `shift`, so that each publication brings new packs. */
function catalogueFile(dir, shift) {
  const products = JSON.parse(readFileSync(join(dir, 'seed', 'products.json'), 'utf8'));
  for (const cat of products) for (const p of cat.packages ?? []) p.id += shift;
  const file = join(dir, `products-${shift}.json`);
  writeFileSync(file, JSON.stringify(products));
  return file;
}

async function loadPart() {
  const server = await memoryServer({});
  const base = `http://127.0.0.1:${server.port}/api/vantalo`;
  execFileSync(process.execPath, [join(ROOT, 'server/seed/demo-catalogue.ts'), join(server.dir, 'seed')]);
  const categories = JSON.parse(readFileSync(join(server.dir, 'seed', 'products.json'), 'utf8')).map((c) => ({
    idCategory: c.id,
    active: true,
  }));
  const device = (i) => `bench-device-${i}`;
  const fields = { language: 'en', platformType: 'android', isOneSignal: true };
  const post = (path, body) =>
    fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(body) });
  // Every device follows every category, so each publication gives each one history entries and pushes.
  for (let i = 0; i < DEVICES; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, j) =>
        post('reminder_bundle_new_app/', { categories, idDevice: device(i + j), ...fields }).then((r) => r.text()),
      ),
    );
  }

  const random = () => device(Math.floor(Math.random() * DEVICES));
  const words = ['quest', 'space', 'puzzle', 'music', 'comic', 'arcade', 'retro', 'builder', 'book', 'code'];
  const text = { 'content-type': 'text/plain' };
  const gzip = { 'accept-encoding': 'gzip' };
  const requests = [
    { method: 'GET', path: '/api/vantalo/products/', headers: gzip },
    { method: 'GET', path: '/api/vantalo/settings/', headers: gzip },
    { method: 'GET', setupRequest: (r) => ({ ...r, path: `/api/vantalo/keyword?idDevice=${random()}&page=1` }) },
    {
      method: 'GET',
      setupRequest: (r) => ({ ...r, path: `/api/vantalo/user/storage/notifications?userId=${random()}&page=1` }),
    },
    {
      method: 'GET',
      setupRequest: (r) => ({ ...r, path: `/api/vantalo/user/storage/new/notifications?userId=${random()}` }),
    },
    {
      method: 'POST',
      path: '/api/vantalo/register/keyword',
      headers: text,
      setupRequest: (r) => ({
        ...r,
        body: JSON.stringify({
          keyWord: words[Math.floor(Math.random() * words.length)],
          idDevice: random(),
          ...fields,
        }),
      }),
    },
    {
      method: 'POST',
      path: '/api/vantalo/reminder_new_app/',
      headers: text,
      setupRequest: (r) => ({
        ...r,
        body: JSON.stringify({
          idPackage: 1001,
          price: `${(Math.random() * 20).toFixed(2)}`,
          idDevice: random(),
          ...fields,
        }),
      }),
    },
    {
      method: 'POST',
      path: '/api/vantalo/reminder_bundle_new_app/',
      headers: text,
      setupRequest: (r) => ({ ...r, body: JSON.stringify({ categories, idDevice: random(), ...fields }) }),
    },
  ];

  const durationS = Math.round(MINUTES * 60);
  const samples = [];
  const started = Date.now();
  const sample = async () =>
    samples.push({ t: Date.now() - started, ...(await server.memory()), brk: brkHeapBytes(server.child.pid) });
  await sleep(2000);
  const before = await server.memory(true);
  await sample();

  // Push streams come and go: 200 open, 20 replaced each second; they read what is pushed to them.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const streams = [];
  let pushes = 0;
  const counted = () => pushes++;
  for (let i = 0; i < 200; i++) streams.push(await openStream(server.port, random(), agent, counted));
  let running = true;
  const churn = (async () => {
    while (running) {
      await sleep(1000);
      for (const req of streams.splice(0, 20)) req.destroy();
      const fresh = await Promise.all(
        Array.from({ length: 20 }, () => openStream(server.port, random(), agent, counted)),
      );
      streams.push(...fresh);
    }
  })();
  // Waits in short steps, so that the load's end is not held up by a minute.
  const waitWhileRunning = async (ms) => {
    for (const end = Date.now() + ms; running && Date.now() < end;) await sleep(500);
  };
  let published = 0;
  const publications = (async () => {
    for (let k = 1; running; k++) {
      await waitWhileRunning(60000);
      if (!running) break;
      await publishCatalogueInBackground(catalogueFile(server.dir, k * 1000), server.env);
      published++;
    }
  })();
  const sampler = (async () => {
    while (running) {
      await waitWhileRunning(SAMPLE_S * 1000);
      if (running) await sample();
    }
  })();

  log(`mixed load at ${RATE} requests/s for ${MINUTES} min`);
  const result = await cannon({
    url: `http://127.0.0.1:${server.port}`,
    connections: 16,
    overallRate: RATE,
    duration: durationS,
    requests,
  });
  running = false;
  await Promise.all([churn, publications, sampler]);
  for (const req of streams) req.destroy();
  await sample();
  await sleep(30000);
  await sample();
  const after = { ...(await server.memory(true)), brk: brkHeapBytes(server.child.pid) };
  await server.close();
  cleanups.pop();

  // V8 sizes its young generation to the allocation rate (doubling up to its ceiling) and shrinks it when idle,
  // so RSS moves in steps; levelling off is judged by its highs: the last half reaches no new one.
  const highest = (from, to) => Math.max(...samples.filter((x) => x.t > from && x.t <= to).map((x) => x.rss));
  const warmUp = Math.min(60000, (durationS * 1000) / 4);
  const [firstHigh, lastHigh] = [
    highest(warmUp, (durationS * 1000) / 2),
    highest((durationS * 1000) / 2, durationS * 1000),
  ];
  const youngMax = Math.max(...samples.map((x) => x.young));
  console.log(
    `\n## mixed load on SQLite: ${RATE} requests/s for ${MINUTES} min, ${DEVICES} devices, 200 push streams ` +
      `(20 replaced each second), a publication every minute`,
  );
  console.log(
    `\n${result.requests.total.toLocaleString('en-US')} requests, ${failedRequests(result)} failed; ` +
      `${published} publications; ${pushes.toLocaleString('en-US')} push events read on the streams\n`,
  );
  const everyMinute = samples.filter(
    (s, i) => i === 0 || i === samples.length - 1 || Math.round(s.t / 1000) % 60 < SAMPLE_S,
  );
  console.log(
    textTable([
      ['time', 'RSS MiB', 'heap used MiB', 'heap total MiB', 'young gen MiB', 'external MiB', 'brk heap MiB'],
      ...everyMinute.map((s) => [
        `${(s.t / 60000).toFixed(1)} min`,
        MB(s.rss),
        MB(s.heapUsed),
        MB(s.heapTotal),
        MB(s.young),
        MB(s.external),
        MB(s.brk),
      ]),
    ]),
  );
  const levels = lastHigh <= firstHigh * (1 + LEVEL_SLACK);
  const idleBack = after.rss <= before.rss * (1 + IDLE_SLACK);
  const heapBack = after.heapUsed - before.heapUsed <= HEAP_SLACK_MB * 2 ** 20;
  console.log(
    `\nRSS at most ${MB(firstHigh)} MiB over the first half (after its first ${Math.round(warmUp / 1000)} s), ${MB(lastHigh)} MiB over ` +
      `the last (goal: at most ${LEVEL_SLACK * 100} % more) ${levels ? 'PASS' : 'FAIL'}; V8's young generation ` +
      `at most ${MB(youngMax)} MiB`,
  );
  console.log(
    `RSS after 30 s idle and a full collection: ${MB(after.rss)} MiB against ${MB(before.rss)} MiB at the start ` +
      `(goal: at most ${IDLE_SLACK * 100} % more) ${idleBack ? 'PASS' : 'FAIL'}; heap used ${MB(after.heapUsed)} ` +
      `MiB against ${MB(before.heapUsed)} MiB (goal: at most ${HEAP_SLACK_MB} MiB more) ${heapBack ? 'PASS' : 'FAIL'}`,
  );
  return levels && idleBack && heapBack;
}

await runBench(
  'memory-bench',
  async () => {
    let ok = true;
    if (PARTS.includes('streams')) ok = (await streamsPart()) && ok;
    if (PARTS.includes('load')) ok = (await loadPart()) && ok;
    return ok;
  },
  cleanups,
);
