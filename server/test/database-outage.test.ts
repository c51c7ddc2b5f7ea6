// A PostgreSQL outage: the API says "try again" (503 with Retry-After) instead of a fault, and
// works again by itself once the database is back. The cluster here is this test's own, so that
// stopping it leaves the other tests' database alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { device, get, needsPostgres, post, startServer } from './support.ts';

const API = '/api/vantalo';

/**
 * The script is imported through a computed URL and cast to this shape, so the compiler does not
 * check that the two agree.
 */
interface Cluster {
  url: string;
  stop(): void;
  halt(): void;
  resume(): void;
}

test(
  'with PostgreSQL stopped the API answers 503 with Retry-After, and once it is back it answers again',
  {
    skip: needsPostgres,
  },
  async () => {
    const script = new URL('../../scripts/throwaway-pg.mjs', import.meta.url).href;
    const { startThrowawayPg } = (await import(script)) as { startThrowawayPg: () => Cluster };
    const pg = startThrowawayPg();
    try {
      const s = await startServer({ databaseUrl: pg.url });
      try {
        // The key word tells later which writes were stored: one before the outage, one during it,
        // one after.
        const write = (keyWord: string) =>
          post(s.app, `${API}/register/keyword`, { keyWord, idDevice: 'dev-out', ...device });
        assert.equal((await write('before')).status, 200);

        pg.halt();
        // Each call is wrapped in a function so that it starts in its turn, after the halt, and
        // not while the list is built.
        for (const [what, call] of [
          ['a write', () => write('during')],
          ['the watchlist', () => get(s.app, `${API}/keyword?idDevice=dev-out&page=1`)],
          ['the history', () => get(s.app, `${API}/user/storage/notifications?userId=dev-out&page=1`)],
          ['the count', () => get(s.app, `${API}/user/storage/new/notifications?userId=dev-out`)],
        ] as const) {
          const r = await call();
          assert.equal(r.status, 503, what);
          assert.equal(r.headers['retry-after'], '5', what);
          assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', what);
          assert.deepEqual(r.body, { error: 'database: cannot be reached now, try again later' }, what);
        }
        // The feeds are served from memory all along.
        assert.equal((await get(s.app, `${API}/products/`)).status, 200);

        pg.resume();
        const deadline = Date.now() + 15_000;
        let again = await write('after');
        // Until the database accepts connections again, 503 is the one failure allowed; any other
        // status ends the test at once.
        while (again.status !== 200) {
          assert.equal(again.status, 503);
          assert.ok(Date.now() < deadline, 'the API did not recover');
          await new Promise((r) => setTimeout(r, 100));
          again = await write('after');
        }
        // "during" must be missing: a write answered with 503 was not kept and stored later.
        const words = (await get(s.app, `${API}/keyword?idDevice=dev-out&page=1`)).body as { keyWord: string }[];
        assert.deepEqual(words.map((w) => w.keyWord).sort(), ['after', 'before']);
      } finally {
        await s.close();
      }
    } finally {
      // The outer finally runs last, so the server has closed its connections before the cluster
      // goes away, even when a check failed.
      pg.stop();
    }
  },
);
