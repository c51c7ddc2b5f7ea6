// Copies the log into the database file, on a thread of its own. The server's connections never
// checkpoint on their own (wal_autocheckpoint = 0), so neither an API write on the main thread
// nor the notifier's next range waits for a publication's pages to be copied.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort!;
const { path, everyMs } = workerData as { path: string; everyMs: number };
const db = new DatabaseSync(path);
db.exec('PRAGMA busy_timeout = 5000');
db.exec('PRAGMA wal_autocheckpoint = 0');
// PASSIVE never waits for a writer or a reader: the notifier keeps writing while the log is copied.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => checkpoint.get(), everyMs);

port.on('message', (msg: 'close') => {
  if (msg !== 'close') return;
  clearInterval(timer);
  db.close();
  port.close();
});
