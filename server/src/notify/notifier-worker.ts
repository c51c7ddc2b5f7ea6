// The notifier's thread on SQLite: the Notifier with a connection of its own, so that the
// transactions of a publication to many devices run beside the API's event loop, not on it.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import { NotifyRepo } from '../db/notify-repo.ts';
import { promised } from '../db/storage.ts';
import { notifierTurn } from '../db/write-gate.ts';
import { Notifier } from './notifier.ts';
import type { FromNotifier, NotifierThreadSettings, ToNotifier } from './notifier-thread.ts';

const port = parentPort!;
const settings = workerData as NotifierThreadSettings;
const db = openDatabase(settings.path);
if (!settings.autoCheckpoint) db.exec('PRAGMA wal_autocheckpoint = 0');
const send = (msg: FromNotifier) => port.postMessage(msg);

const notifier = new Notifier(
  // One process owns a SQLite file, so no lock is needed between processes.
  {
    notify: promised(new NotifyRepo(db, (fn) => notifierTurn(settings.writeGate, fn))),
    exclusive: (_name, fn) => fn(),
  },
  {
    publicUrl: settings.publicUrl,
    sliceMs: settings.sliceMs,
    timeLeftMs: settings.timeLeftMs,
    senders: () => settings.senders,
    onQueued: () => send({ type: 'queued' }),
    log: (stats) => send({ type: 'log', stats }),
    onError: (err) => send({ type: 'error', message: String((err as Error)?.stack ?? err) }),
  },
);

port.on('message', (msg: ToNotifier) => {
  const id = msg.id ?? 0;
  const answer = (work: Promise<void>) =>
    work.then(
      () => send({ type: 'done', id }),
      (err: unknown) => send({ type: 'done', id, error: String((err as Error)?.message ?? err) }),
    );
  switch (msg.op) {
    case 'start':
      return notifier.start();
    case 'catchUp':
      return notifier.catchUp();
    case 'checkTimeLeft':
      return notifier.checkTimeLeft();
    case 'idle':
      return answer(notifier.idle());
    case 'reset':
      return answer(notifier.reset());
    case 'close':
      // A run stopped midway may still be waiting on a statement; the connection goes after it.
      return answer(
        notifier.close().then(() => {
          db.close();
          setImmediate(() => port.close());
        }),
      );
  }
});
