// The notifier's own connection to the SQLite file, on a thread of its own. A publication's
// transactions and the push queue's reads and writes run here, so that the main thread's event
// loop keeps answering the API while a publication reaches many devices.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './database.ts';
import { NotifyRepo } from './notify-repo.ts';
import { writeThrough, type WriteGate } from './write-gate.ts';

export interface Call {
  id: number;
  method: string;
  args: unknown[];
}

export type Reply =
  | { id: number; value: unknown }
  | { id: number; error: { message: string; code?: unknown; errcode?: unknown; errstr?: unknown } };

// Reads take no lock that a writer needs (WAL), so they do not wait for the notifier.
const READS = new Set([
  'meta',
  'versionsAfter',
  'previousVersion',
  'products',
  'rangeEnd',
  'due',
  'nextDueAt',
  'pendingCount',
]);

const port = parentPort!;
const { path, writeGate } = workerData as { path: string; writeGate: WriteGate };
const db = openDatabase(path);
const repo = new NotifyRepo(db);

port.on('message', (msg: Call | 'close') => {
  if (msg === 'close') {
    db.close();
    port.close();
    return;
  }
  let reply: Reply;
  try {
    const fn = (repo as unknown as Record<string, (...a: unknown[]) => unknown>)[msg.method];
    if (typeof fn !== 'function') throw new Error(`no such call: ${msg.method}`);
    const run = () => fn.apply(repo, msg.args);
    reply = { id: msg.id, value: READS.has(msg.method) ? run() : writeThrough(writeGate, run) };
  } catch (err) {
    const e = err as { message?: string; code?: unknown; errcode?: unknown; errstr?: unknown };
    reply = {
      id: msg.id,
      error: { message: String(e?.message ?? err), code: e?.code, errcode: e?.errcode, errstr: e?.errstr },
    };
  }
  port.postMessage(reply);
});
