// The PostgreSQL connection pool, with the parsers every repository expects.
import postgres from 'postgres';

export type Sql = postgres.Sql;
export type Tx = postgres.TransactionSql;
export type Db = Sql | Tx;

export function connect(url: string, max = 10): Sql {
  return postgres(url, {
    max,
    onnotice: () => {},
    // Counts and bigint ids are safe integers here; read them as numbers like SQLite does.
    types: { int8: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
    connection: { application_name: 'vantalo' },
  });
}

/** Serialises the writes of these devices against each other, as SQLite's single writer does. */
export async function lockDevices(tx: Tx, ...ids: string[]): Promise<void> {
  for (const id of [...new Set(ids)].sort()) await tx`SELECT pg_advisory_xact_lock(hashtext(${'device:' + id}))`;
}

export function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
