// Kill benchmark: concurrent writers (keywords and price thresholds) against a server process that
// is killed with SIGKILL at five random moments and restarted on the same database. At the end every
// acknowledged write (answered 200) is looked up in the database. Goal: none lost.
//
// Settings: BENCH_KILL_WRITERS (default 16), BENCH_KILL_CYCLES (default 5), BENCH_KILL_SEED.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { freePort } from './lib/bench-servers.mjs';
import { kill, startServer } from './lib/server-process.mjs';

const WRITERS = Number(process.env.BENCH_KILL_WRITERS ?? 16);
const CYCLES = Number(process.env.BENCH_KILL_CYCLES ?? 5);
/**
 * Without a set seed the clock picks one from 0 to 99999. `random()` overwrites `seed` on each
 * call, so `startSeed` keeps the value the report prints. The seed fixes the waits between kills,
 * not how the writers' requests interleave.
 */
let seed = Number(process.env.BENCH_KILL_SEED ?? Date.now() % 100000);
const startSeed = seed;
// A small LCG, so that a run can be repeated with its seed.
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

const dir = mkdtempSync(join(tmpdir(), 'vantalo-kill-'));
const dbPath = join(dir, 'kill.db');
/**
 * Chosen once and reused for each restart, so `base` stays valid for the writers across kills.
 */
const port = await freePort();
const env = {
  VANTALO_DB: dbPath,
  VANTALO_WWW: join(dir, 'no-www'),
  VANTALO_WRITE_LIMIT_PER_ID: '0',
  VANTALO_WRITE_LIMIT_PER_ADDRESS: '0',
};
const device = { language: 'en', platformType: 'android', isOneSignal: true };
const base = `http://127.0.0.1:${port}/api/vantalo`;

const acked = { keywords: new Map(), thresholds: new Set() }; // keyword id -> text; "device|pack"
const sent = { keywords: 0, thresholds: 0, failed: 0 };
let running = true;

/**
 * Sends one request at a time, odd `n` as a keyword and even `n` as a threshold: writer 0 sends
 * `w0-1`, then package 2 at price `2.5`. `n` also rises after a failure, so no key is sent twice
 * and a row always traces back to one request.
 */
async function writer(w) {
  const idDevice = `kill-dev-${w}`;
  let n = 0;
  while (running) {
    n++;
    const keyword = n % 2 === 1;
    const body = keyword
      ? { keyWord: `w${w}-${n}`, idDevice, ...device }
      : { idPackage: n, idDevice, price: `${n}.5`, ...device };
    try {
      const res = await fetch(`${base}/${keyword ? 'register/keyword' : 'reminder_new_app/'}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify(body),
      });
      // The body is read before anything is recorded: an answer cut off by a kill throws here and
      // never counts as acknowledged.
      const answer = await res.json();
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      if (keyword) acked.keywords.set(answer.id, body.keyWord);
      else acked.thresholds.add(`${idDevice}|${n}`);
      if (keyword) sent.keywords++;
      else sent.thresholds++;
    } catch {
      // The server is down (or went down mid-request): wait a little and go on.
      sent.failed++;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

let server = await startServer(port, env);
const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
const kills = [];
try {
  for (let i = 0; i < CYCLES; i++) {
    // Gives 300 to 1499 ms; a draw of 0.5 gives 900.
    const wait = 300 + Math.floor(random() * 1200);
    await new Promise((r) => setTimeout(r, wait));
    const before = acked.keywords.size + acked.thresholds.size;
    await kill(server);
    kills.push({ afterMs: wait, ackedSoFar: before });
    server = await startServer(port, env);
  }
  await new Promise((r) => setTimeout(r, 300));
} finally {
  // The order matters: the writers finish their current request against a live server, and only
  // then is it killed. While `running` is true their loops never end, so this must also happen
  // when a restart throws.
  running = false;
  await Promise.all(writers);
  await kill(server);
}

const db = new DatabaseSync(dbPath, { readOnly: true });
const keywordRows = new Map(
  db
    .prepare("SELECT id, key_word FROM keywords WHERE device_id LIKE 'kill-dev-%'")
    .all()
    .map((r) => [r.id, r.key_word]),
);
const thresholdRows = new Set(
  db
    .prepare("SELECT device_id, id_package FROM price_thresholds WHERE device_id LIKE 'kill-dev-%'")
    .all()
    .map((r) => `${r.device_id}|${r.id_package}`),
);
db.close();
// Both tables are in memory by now, so the tally needs no files.
rmSync(dir, { recursive: true, force: true });

let lost = 0;
// A row with the right id but another text counts as lost, just like a missing row.
for (const [id, text] of acked.keywords) if (keywordRows.get(id) !== text) lost++;
for (const key of acked.thresholds) if (!thresholdRows.has(key)) lost++;
const ackedTotal = acked.keywords.size + acked.thresholds.size;
const foundTotal = keywordRows.size + thresholdRows.size;

console.log(
  `seed ${startSeed}, ${WRITERS} writers, SIGKILL after ${kills.map((k) => `${k.afterMs} ms`).join(', ')} (each then restarted)`,
);
console.log(`requests that got no answer (server down or killed mid-request): ${sent.failed}`);
console.log(
  '\n| kills | acknowledged writes | of them found | lost | found without an acknowledgement (in flight at a kill) |',
);
console.log('|---|---|---|---|---|');
// With 1000 acknowledged, 2 lost and 1003 rows found, 998 are acknowledged rows and the last
// column shows 1003 - 998 = 5.
console.log(
  `| ${kills.length} | ${ackedTotal} | ${ackedTotal - lost} | ${lost} | ${foundTotal - (ackedTotal - lost)} |`,
);
console.log(lost === 0 ? 'goal met: no acknowledged write lost' : 'FAIL: acknowledged writes were lost');
process.exitCode = lost === 0 ? 0 : 1;
