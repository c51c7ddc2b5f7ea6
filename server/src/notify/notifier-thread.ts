// The main thread's side of the notifier's thread (notifier-worker.ts): the notifier store, whose
// calls are answered there, and a handle on the Notifier that runs there. The thread starts at
// the first call, and keeps the process alive only while a caller waits for an answer.
import { Worker } from 'node:worker_threads';
import type { SqliteFile } from '../db/sqlite/storage.ts';
import { release } from '../db/sqlite/write-gate.ts';
import type { NotifyStore } from '../db/storage.ts';
import type { Notifier, NotifierOptions, RunStats } from './notifier.ts';

/** What the server asks of a notifier, wherever it runs. */
export type NotifierControl = Pick<Notifier, 'start' | 'catchUp' | 'checkTimeLeft' | 'idle' | 'reset' | 'close'>;

export type ThreadNotifierSettings = Pick<NotifierOptions, 'publicUrl' | 'sliceMs' | 'timeLeftMs' | 'batchSize'> & {
  /** The senders each new entry is queued for. */
  senders: string;
};

export interface NotifierEvents {
  onQueued: () => void;
  log: (stats: RunStats) => void;
  onError: (err: unknown) => void;
}

export type ToThread =
  | { id: number; method: string; args: unknown[] }
  | { id: number; op: 'start'; settings: ThreadNotifierSettings }
  | { id: number; op: 'catchUp' | 'checkTimeLeft' | 'idle' | 'reset' | 'close' };

export type FromThread =
  | { id: number; value: unknown }
  | { id: number; error: { message: string; code?: unknown; errcode?: unknown; errstr?: unknown } }
  | { event: 'queued' }
  | { event: 'log'; stats: RunStats }
  | { event: 'error'; message: string };

const METHODS = [
  'meta',
  'setMeta',
  'versionsAfter',
  'previousVersion',
  'products',
  'keywordTerms',
  'stage',
  'rangeEnd',
  'applyRange',
  'closeGroups',
  'forgetAll',
  'due',
  'settle',
  'nextDueAt',
  'pendingCount',
] as const satisfies readonly (keyof NotifyStore)[];
// Every call of the port is listed above.
const complete: Exclude<keyof NotifyStore, (typeof METHODS)[number]> extends never ? true : never = true;
void complete;

export interface NotifierThread {
  store: NotifyStore;
  /** Starts the Notifier on the thread; events arrive on this thread. */
  notifier(settings: ThreadNotifierSettings, events: NotifierEvents): NotifierControl;
  /** Stops the Notifier, closes the thread's connection and ends the thread. */
  close(): Promise<void>;
}

/** The SQLite adapter's notifyHost: the thread serves the store and runs the Notifier. */
export function notifierThread(file: SqliteFile): NotifierThread {
  const { writeGate } = file;
  let worker: Worker | undefined;
  let ended: Error | undefined;
  let closed = false;
  let exited: Promise<void> = Promise.resolve();
  let events: NotifierEvents | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const start = (): Worker => {
    const w = new Worker(new URL('./notifier-worker.ts', import.meta.url), {
      workerData: file,
    });
    w.unref();
    w.on('message', (msg: FromThread) => {
      if ('event' in msg) {
        if (msg.event === 'queued') events?.onQueued();
        else if (msg.event === 'log') events?.log(msg.stats);
        else events?.onError(new Error(msg.message));
        return;
      }
      const pending = waiting.get(msg.id);
      if (!pending) return;
      waiting.delete(msg.id);
      if (waiting.size === 0) w.unref();
      if ('error' in msg) pending.reject(Object.assign(new Error(msg.error.message), msg.error));
      else pending.resolve(msg.value);
    });
    w.on('error', (err) => events?.onError(err));
    exited = new Promise((resolve) =>
      w.once('exit', (code) => {
        // It may have ended in the middle of its turn.
        release(writeGate);
        ended = new Error(`the notifier's thread ended (${code})`);
        for (const p of waiting.values()) p.reject(ended);
        waiting.clear();
        resolve();
      }),
    );
    return w;
  };

  type Msg = ToThread extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;
  const ask = (msg: Msg): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('storage closed'));
    if (ended) return Promise.reject(ended);
    worker ??= start();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      if (waiting.size === 0) worker!.ref();
      waiting.set(id, { resolve, reject });
      worker!.postMessage({ ...msg, id });
    });
  };
  const tell = (op: 'catchUp' | 'checkTimeLeft' | 'start', settings?: ThreadNotifierSettings) => {
    const msg = op === 'start' ? { op, settings: settings! } : { op };
    ask(msg).catch((err: unknown) => events?.onError(err));
  };

  const store = {} as Record<string, unknown>;
  for (const m of METHODS) store[m] = (...args: unknown[]) => ask({ method: m, args });

  return {
    store: store as unknown as NotifyStore,
    notifier(settings, on) {
      events = on;
      let started: ThreadNotifierSettings | undefined = settings;
      return {
        start: () => {
          if (started) tell('start', started);
          started = undefined;
        },
        catchUp: () => tell('catchUp'),
        checkTimeLeft: () => tell('checkTimeLeft'),
        idle: async () => {
          if (!closed && !ended) await ask({ op: 'idle' });
        },
        reset: async () => {
          await ask({ op: 'reset' });
        },
        // The thread goes with the storage (close below); the notifier stops there too.
        close: async () => {},
      };
    },
    async close() {
      if (closed) return;
      const w = worker;
      if (w && !ended) {
        // Calls already sent are answered first; the thread then closes its connection and ends.
        await ask({ op: 'close' }).catch(() => {});
        w.ref();
        await exited;
      }
      closed = true;
    },
  };
}
