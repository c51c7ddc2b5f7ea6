// The SQLite adapter's notifier store, served by notify-worker.ts on its own thread and
// connection. The thread starts at the first call, and keeps the process alive only while a
// call is waiting for its answer.
import { Worker } from 'node:worker_threads';
import type { Call, Reply } from './notify-worker.ts';
import type { NotifyStore } from './storage.ts';
import type { WriteGate } from './write-gate.ts';

const METHODS = [
  'meta',
  'setMeta',
  'versionsAfter',
  'previousVersion',
  'products',
  'stage',
  'rangeEnd',
  'applyRange',
  'forgetAll',
  'due',
  'settle',
  'nextDueAt',
  'pendingCount',
] as const satisfies readonly (keyof NotifyStore)[];
// Every call of the port is listed above.
const complete: Exclude<keyof NotifyStore, (typeof METHODS)[number]> extends never ? true : never = true;
void complete;

export interface ThreadedNotifyStore extends NotifyStore {
  close(): Promise<void>;
}

export function notifyOnThread(path: string, writeGate: WriteGate): ThreadedNotifyStore {
  let worker: Worker | undefined;
  let failure: Error | undefined;
  let closed = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const failAll = (err: Error) => {
    failure ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./notify-worker.ts', import.meta.url), { workerData: { path, writeGate } });
    w.unref();
    w.on('message', (reply: Reply) => {
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (waiting.size === 0) w.unref();
      if ('error' in reply) pending.reject(Object.assign(new Error(reply.error.message), reply.error));
      else pending.resolve(reply.value);
    });
    w.on('error', (err) => failAll(err));
    w.on('exit', (code) => failAll(new Error(`the notifier's database thread ended (${code})`)));
    return w;
  };

  const call = (method: string, args: unknown[]): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('storage closed'));
    if (failure) return Promise.reject(failure);
    worker ??= start();
    const id = nextId++;
    const msg: Call = { id, method, args };
    return new Promise((resolve, reject) => {
      if (waiting.size === 0) worker!.ref();
      waiting.set(id, { resolve, reject });
      worker!.postMessage(msg);
    });
  };

  const store = {} as Record<string, unknown>;
  for (const m of METHODS) store[m] = (...args: unknown[]) => call(m, args);
  store['close'] = async () => {
    if (closed) return;
    closed = true;
    const w = worker;
    if (!w || failure) return;
    // Calls already sent are answered first; the thread then closes its connection and ends.
    w.ref();
    const ended = new Promise((resolve) => w.once('exit', resolve));
    w.postMessage('close');
    await ended;
  };
  return store as unknown as ThreadedNotifyStore;
}
