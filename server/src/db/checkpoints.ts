// Starts the checkpoint thread (checkpoint-worker.ts) of a database file.
import { Worker } from 'node:worker_threads';

export interface Checkpoints {
  close(): Promise<void>;
}

export function checkpointInBackground(path: string, everyMs: number): Checkpoints {
  const worker = new Worker(new URL('./checkpoint-worker.ts', import.meta.url), { workerData: { path, everyMs } });
  worker.unref();
  let ended = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  // A failed checkpoint leaves the log longer, nothing more; the next start checkpoints it.
  worker.on('error', () => {});
  return {
    async close() {
      if (ended) return;
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
