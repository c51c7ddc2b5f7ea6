// The PostgreSQL adapter of the storage port: a pool, the shared migrations, advisory locks
// and LISTEN/NOTIFY between the server processes on one database.
import type { Signals, Storage } from '../storage.ts';
import { PgCatalogueStore } from './catalogue-store.ts';
import { connect, unreachable } from './connect.ts';
import { PgDeviceStore } from './device-store.ts';
import { migratePostgres } from './migrate.ts';
import { PgNotifyStore } from './notify-store.ts';

export async function openPostgresStorage(url: string, opts: { poolSize?: number } = {}): Promise<Storage> {
  const sql = connect(url, opts.poolSize);
  try {
    await migratePostgres(sql);
  } catch (err) {
    await sql.end({ timeout: 1 });
    throw err;
  }
  const signals: Signals = {
    async notify(channel, payload) {
      await sql.notify(channel, payload);
    },
    async notifyMany(channel, payloads) {
      await sql`SELECT pg_notify(${channel}, p) FROM unnest(${payloads}::text[]) AS p`;
    },
    async listen(channel, onMessage, onReady) {
      await sql.listen(channel, onMessage, onReady);
    },
  };
  return {
    kind: 'postgres',
    catalogue: new PgCatalogueStore(sql),
    devices: new PgDeviceStore(sql),
    notify: new PgNotifyStore(sql),
    signals,
    async exclusive(name, fn) {
      // A session lock on a reserved connection: it is freed with the connection if the process dies.
      const conn = await sql.reserve();
      try {
        const [row] = await conn`SELECT pg_try_advisory_lock(hashtext(${'vantalo:' + name})) AS got`;
        if (!row!['got']) return undefined;
        try {
          return await fn();
        } finally {
          await conn`SELECT pg_advisory_unlock(hashtext(${'vantalo:' + name}))`;
        }
      } finally {
        conn.release();
      }
    },
    unavailable: unreachable,
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}
