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

// The driver's own codes for a lost or refused connection, and the socket's.
const LOST = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // A Unix socket that is gone: the server is stopped.
  'ENOENT',
]);

/**
 * True when the database cannot be reached now: the connection is refused or lost, or the server
 * says it is shutting down, starting up or out of connections (SQLSTATE class 08, 57P01-57P03, 53300).
 */
export function unreachable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  if (err instanceof postgres.PostgresError) return /^(08...|57P0[123]|53300)$/.test(code);
  return LOST.has(code);
}

/** Serialises the writes of these devices against each other, as SQLite's single writer does. */
export async function lockDevices(tx: Tx, ...ids: string[]): Promise<void> {
  for (const id of [...new Set(ids)].sort()) await tx`SELECT pg_advisory_xact_lock(hashtext(${'device:' + id}))`;
}

export function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
