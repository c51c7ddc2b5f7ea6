// The push queue beside other processes on one database, over a store and a lock of its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { OutboxBatch, Storage } from '../src/db/storage.ts';
import { DEFAULT_QUEUE, DeliveryQueue } from '../src/push/delivery-queue.ts';

const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

test("a queue refused by another process's lock asks again after a pause, and then sends what was left", async (t) => {
  // The clock too: the queue reads it twice on the way to its timer, and a real tick between would fire it early.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  // One due batch, committed after the holder's last look: left to this process.
  const due: OutboxBatch[] = [
    {
      grp: 1,
      part: 0,
      attempts: 0,
      token: 't',
      rows: [
        {
          seq: 1,
          senders: 'web',
          id: 'e1',
          device_id: 'dev-q',
          content: '{"en":"Hi"}',
          image: null,
          additional_data: null,
        },
      ],
    },
  ];
  let held = true;
  let asked = 0;
  const storage = {
    notify: {
      due: async () => due.splice(0),
      nextDueAt: async () => (due.length ? 0 : undefined),
      settle: async () => {},
      pendingCount: async () => due.length,
    },
    exclusive: async <T>(_name: string, fn: () => Promise<T>) => {
      asked++;
      return held ? undefined : fn();
    },
  } as unknown as Storage;
  const sent: string[] = [];
  const sender = { name: 'web', send: async (deviceId: string) => void sent.push(deviceId) };
  const queue = new DeliveryQueue(storage, [sender], { ...DEFAULT_QUEUE, lockedRetryMs: 500, onFailure: () => {} });
  try {
    queue.kick();
    await flush();
    // Asking again at once, over and over, would load the database for as long as the holder sends.
    t.mock.timers.tick(499);
    await flush();
    assert.equal(asked, 1);
    held = false;
    t.mock.timers.tick(1);
    await flush();
    assert.deepEqual(sent, ['dev-q']);
  } finally {
    queue.stop();
  }
});
