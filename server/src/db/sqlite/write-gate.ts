// SQLite's write lock is not fair: a connection that commits back to back keeps it, and the
// others only poll for it, sleeping between tries. The notifier's thread commits back to back
// during a publication, so the threads of a process take turns through this gate instead: a
// write of the API (main thread) or of the push queue (its thread) announces itself and waits
// for the notifier's transaction in progress, and the notifier begins no new one while a write
// is announced. A write then waits for one of the notifier's transactions at most.

/** [0]: writes announced or in progress; [1]: 1 while the notifier is in a transaction. */
export type WriteGate = Int32Array;

const ANNOUNCED = 0;
const NOTIFIER = 1;
/** A bound on every wait, should a thread end in the middle of its turn. */
const MAX_WAIT_MS = 2000;

export function newWriteGate(): WriteGate {
  return new Int32Array(new SharedArrayBuffer(8));
}

function waitWhile(gate: WriteGate, index: number, busy: (v: number) => boolean): void {
  const end = performance.now() + MAX_WAIT_MS;
  for (;;) {
    const v = Atomics.load(gate, index);
    const left = end - performance.now();
    if (!busy(v) || left <= 0) return;
    Atomics.wait(gate, index, v, left);
  }
}

/** Runs a write of a connection other than the notifier's. */
export function writeThrough<T>(gate: WriteGate, fn: () => T): T {
  Atomics.add(gate, ANNOUNCED, 1);
  try {
    waitWhile(gate, NOTIFIER, (v) => v === 1);
    return fn();
  } finally {
    Atomics.sub(gate, ANNOUNCED, 1);
    Atomics.notify(gate, ANNOUNCED);
  }
}

/** Runs one of the notifier's transactions, after the writes announced before it. */
export function notifierTurn<T>(gate: WriteGate, fn: () => T): T {
  for (;;) {
    // Set the flag, then look: of two threads that arrive together, one sees the other.
    Atomics.store(gate, NOTIFIER, 1);
    if (Atomics.load(gate, ANNOUNCED) === 0) break;
    release(gate);
    waitWhile(gate, ANNOUNCED, (v) => v > 0);
  }
  try {
    return fn();
  } finally {
    release(gate);
  }
}

/** Also called when the notifier's thread ends, whatever it was doing. */
export function release(gate: WriteGate): void {
  Atomics.store(gate, NOTIFIER, 0);
  Atomics.notify(gate, NOTIFIER);
}
