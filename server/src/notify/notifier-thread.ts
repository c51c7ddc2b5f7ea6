// The main thread's handle on the notifier that runs on its own thread (notifier-worker.ts).
// The thread never keeps the process alive by itself, only while a caller waits for an answer.
import { Worker } from 'node:worker_threads';
import { release, type WriteGate } from '../db/write-gate.ts';
import type { Notifier, RunStats } from './notifier.ts';

/** What the server asks of a notifier, wherever it runs. */
export type NotifierControl = Pick<Notifier, 'start' | 'catchUp' | 'checkTimeLeft' | 'idle' | 'reset' | 'close'>;

export interface NotifierThreadSettings {
  path: string;
  publicUrl: string;
  sliceMs: number;
  timeLeftMs: number;
  /** The senders each new entry is queued for. */
  senders: string;
  /** False when another thread checkpoints the log. */
  autoCheckpoint: boolean;
  /** The calls of the process's other connections, which the notifier gives way to. */
  writeGate: WriteGate;
}

export type ToNotifier =
  { op: 'start' | 'catchUp' | 'checkTimeLeft'; id?: undefined } | { op: 'idle' | 'reset' | 'close'; id: number };

export type FromNotifier =
  | { type: 'queued' }
  | { type: 'log'; stats: RunStats }
  | { type: 'error'; message: string }
  | { type: 'done'; id: number; error?: string };

export interface NotifierThreadEvents {
  onQueued: () => void;
  log: (stats: RunStats) => void;
  onError: (err: unknown) => void;
}

export class NotifierThread implements NotifierControl {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  private nextId = 1;
  private ended: Error | undefined;
  private readonly exited: Promise<void>;

  constructor(settings: NotifierThreadSettings, events: NotifierThreadEvents) {
    this.worker = new Worker(new URL('./notifier-worker.ts', import.meta.url), { workerData: settings });
    this.worker.unref();
    this.worker.on('message', (msg: FromNotifier) => {
      if (msg.type === 'queued') events.onQueued();
      else if (msg.type === 'log') events.log(msg.stats);
      else if (msg.type === 'error') events.onError(new Error(msg.message));
      else {
        const w = this.waiting.get(msg.id);
        if (!w) return;
        this.waiting.delete(msg.id);
        if (this.waiting.size === 0) this.worker.unref();
        if (msg.error === undefined) w.resolve();
        else w.reject(new Error(msg.error));
      }
    });
    this.worker.on('error', (err) => events.onError(err));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        release(settings.writeGate);
        this.ended = new Error(`the notifier's thread ended (${code})`);
        for (const w of this.waiting.values()) w.reject(this.ended);
        this.waiting.clear();
        resolve();
      }),
    );
  }

  start(): void {
    this.post({ op: 'start' });
  }

  catchUp(): void {
    this.post({ op: 'catchUp' });
  }

  checkTimeLeft(): void {
    this.post({ op: 'checkTimeLeft' });
  }

  idle(): Promise<void> {
    return this.ask('idle');
  }

  reset(): Promise<void> {
    return this.ask('reset');
  }

  /** Stops the notifier, closes its connection and ends the thread. */
  async close(): Promise<void> {
    if (this.ended) return;
    await this.ask('close').catch(() => {});
    this.worker.ref();
    await this.exited;
  }

  private post(msg: ToNotifier): void {
    if (!this.ended) this.worker.postMessage(msg);
  }

  private ask(op: 'idle' | 'reset' | 'close'): Promise<void> {
    if (this.ended) return op === 'reset' ? Promise.reject(this.ended) : Promise.resolve();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ op, id } satisfies ToNotifier);
    });
  }
}
