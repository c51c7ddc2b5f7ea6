// Starts the checkpoint thread (checkpoint-worker.ts) of a database file.
import { Worker } from 'node:worker_threads';

export interface Checkpoints {
  close(): Promise<void>;
}

/** onLost: the thread failed or ended by itself, so the log must be checkpointed elsewhere. */
export function checkpointInBackground(path: string, everyMs: number, onLost: () => void): Checkpoints {
  const worker = new Worker(new URL('./checkpoint-worker.ts', import.meta.url), { workerData: { path, everyMs } });
  worker.unref();
  let ended = false;
  let closing = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      ended = true;
      if (!closing) onLost();
      resolve();
    }),
  );
  // The exit follows; onLost runs there.
  worker.on('error', () => {});
  return {
    async close() {
      closing = true;
      if (ended) return;
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
