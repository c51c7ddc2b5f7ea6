// The turns between the notifier's thread and the process's other writers (write-gate.ts).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { newWriteGate, writeThrough } from '../src/db/sqlite/write-gate.ts';

// [0]: the notifier is in its transaction; [1]: a write is running; [2]: overlaps seen; [3]: stop;
// [4]: the notifier's turns so far.
const NOTIFYING = 0;
const WRITING = 1;
const OVERLAPS = 2;
const STOP = 3;
const TURNS = 4;

const spin = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

test('a write never runs during one of the notifier transactions, and neither side starves the other', async () => {
  const gate = newWriteGate();
  const state = new Int32Array(new SharedArrayBuffer(20));
  // The notifier's side: back-to-back transactions, as in a publication to many devices.
  const notifier = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
    import(workerData.gateUrl).then(({ notifierTurn }) => {
      const { gate, state } = workerData;
      let turns = 0;
      while (Atomics.load(state, 3) === 0) {
        notifierTurn(gate, () => {
          Atomics.store(state, 0, 1);
          if (Atomics.load(state, 1) !== 0) Atomics.add(state, 2, 1);
          const end = performance.now() + 2;
          while (performance.now() < end);
          Atomics.store(state, 0, 0);
        });
        Atomics.add(state, 4, 1);
        if (++turns === 1) parentPort.postMessage('started');
      }
      parentPort.postMessage(turns);
    });`,
    {
      eval: true,
      workerData: { gate, state, gateUrl: new URL('../src/db/sqlite/write-gate.ts', import.meta.url).href },
    },
  );
  const next = () => new Promise((resolve) => notifier.once('message', resolve));
  assert.equal(await next(), 'started');
  // Write until the notifier has had its turns between the writes. On a loaded machine its thread
  // may get little CPU, so the count of writes is not fixed; a writer that starved it would reach the cap.
  let writes = 0;
  const turnsBefore = Atomics.load(state, TURNS);
  while (writes < 100 || (Atomics.load(state, TURNS) - turnsBefore <= 10 && writes < 20_000)) {
    writeThrough(gate, () => {
      Atomics.store(state, WRITING, 1);
      if (Atomics.load(state, NOTIFYING) !== 0) Atomics.add(state, OVERLAPS, 1);
      spin(0.2);
      Atomics.store(state, WRITING, 0);
    });
    writes++;
    await new Promise((r) => setImmediate(r));
  }
  const turnsWhileWriting = Atomics.load(state, TURNS) - turnsBefore;
  const stopped = next();
  Atomics.store(state, STOP, 1);
  await stopped;
  await notifier.terminate();
  assert.equal(Atomics.load(state, OVERLAPS), 0);
  assert.ok(writes >= 100);
  // The notifier kept taking turns between the writes.
  assert.ok(turnsWhileWriting > 10, `the notifier took ${turnsWhileWriting} turns during ${writes} writes`);
});
