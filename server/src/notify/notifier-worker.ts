// The notifier's thread on SQLite. It holds the connection that writes a publication's entries
// and the push queue's state, serves the notifier store's calls, and runs the Notifier. The main
// thread's event loop thus keeps answering the API during a publication to many devices, and the
// notifier's and the queue's writes share one connection, whose page cache stays warm.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/sqlite/database.ts';
import { NotifyRepo } from '../db/sqlite/notify-repo.ts';
import { promised } from '../db/sqlite/promised.ts';
import type { SqliteFile } from '../db/sqlite/storage.ts';
import { notifierTurn } from '../db/sqlite/write-gate.ts';
import { Notifier } from './notifier.ts';
import type { FromThread, ToThread } from './notifier-thread.ts';

const port = parentPort!;
const { path, writeGate, autoCheckpoint } = workerData as SqliteFile;
const db = openDatabase(path);
if (!autoCheckpoint) db.exec('PRAGMA wal_autocheckpoint = 0');
// The upper levels of the indexes that a publication walks stay in memory however many devices
// there are (SQLite's default cache is 2 MiB): 64 MiB.
db.exec('PRAGMA cache_size = -65536');
const repo = new NotifyRepo(db, (fn) => notifierTurn(writeGate, fn));
const send = (msg: FromThread) => port.postMessage(msg);
let notifier: Notifier | undefined;

function errorText(err: unknown): string {
  return String((err as Error)?.message ?? err);
}

async function control(msg: Extract<ToThread, { op: string }>): Promise<void> {
  switch (msg.op) {
    case 'start':
      notifier ??= new Notifier(
        // One process owns a SQLite file: no lock is needed between processes.
        { notify: promised(repo), exclusive: (_name, fn) => fn() },
        {
          ...msg.settings,
          senders: () => msg.settings.senders,
          onQueued: () => send({ event: 'queued' }),
          log: (stats) => send({ event: 'log', stats }),
          onError: (err) => send({ event: 'error', message: String((err as Error)?.stack ?? err) }),
        },
      );
      return notifier.start();
    case 'catchUp':
      return notifier?.catchUp();
    case 'checkTimeLeft':
      return notifier?.checkTimeLeft();
    case 'idle':
      return notifier?.idle();
    case 'reset':
      return notifier?.reset();
    case 'close':
      // A run stopped midway may still be waiting on a statement; the connection goes after it.
      await notifier?.close();
      db.close();
      setImmediate(() => port.close());
  }
}

port.on('message', (msg: ToThread) => {
  if ('op' in msg) {
    control(msg).then(
      () => send({ id: msg.id, value: undefined }),
      (err: unknown) => send({ id: msg.id, error: { message: errorText(err) } }),
    );
    return;
  }
  try {
    const fn = (repo as unknown as Record<string, (...a: unknown[]) => unknown>)[msg.method];
    if (typeof fn !== 'function') throw new Error(`no such call: ${msg.method}`);
    send({ id: msg.id, value: fn.apply(repo, msg.args) });
  } catch (err) {
    const e = err as { code?: unknown; errcode?: unknown; errstr?: unknown };
    send({ id: msg.id, error: { message: errorText(err), code: e?.code, errcode: e?.errcode, errstr: e?.errstr } });
  }
});
