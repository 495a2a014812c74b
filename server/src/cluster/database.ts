/**
 * The one PostgreSQL database that every cloud node shares: a connection pool, transactions
 * that never end the process when the server goes away, and versioned schema migrations per
 * component (documents, accounts, …), applied on start by the first node that needs them.
 */
import pg from 'pg';

/** Any number that no other user of the database takes as its advisory lock. */
const MIGRATION_LOCK = 0x6b696e76;

export interface PoolOptions {
  /** Connections in the pool. */
  max?: number;
  /** How long a statement waits for a lock held elsewhere before it fails. */
  lockTimeoutMs?: number;
}

export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    options: `-c lock_timeout=${options.lockTimeoutMs ?? 5000}`,
  });
  // An idle connection that fails (the server restarted) is dropped; the next use reconnects.
  pool.on('error', () => {});
  return pool;
}

/**
 * Runs `work` in a transaction on a connection of its own; rolls back when it throws. A
 * connection that failed is closed rather than handed to anyone else, and its errors between
 * statements (the server went away) are taken here instead of ending the process.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  isolation: 'READ COMMITTED' | 'REPEATABLE READ' | 'REPEATABLE READ READ ONLY' | 'SERIALIZABLE',
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let failed: Error | undefined;
  const lost = (e: Error) => (failed ??= e);
  client.on('error', lost);
  try {
    await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
    const out = await work(client);
    await client.query('COMMIT');
    return out;
  } catch (e) {
    failed ??= e instanceof Error ? e : new Error(String(e));
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.off('error', lost);
    client.release(failed);
  }
}

/**
 * Applies the component's migrations that the database lacks, in order, one node at a time.
 * Refuses a database whose schema of the component is newer than this version knows.
 */
export async function migrate(
  pool: pg.Pool,
  component: string,
  migrations: readonly string[],
): Promise<void> {
  await inTransaction(pool, 'READ COMMITTED', async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS kinvale_migrations (
         component TEXT NOT NULL,
         version INTEGER NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now(),
         PRIMARY KEY (component, version)
       )`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM kinvale_migrations WHERE component = $1',
      [component],
    );
    const current = rows[0]?.v ?? 0;
    if (current > migrations.length) {
      throw new Error(
        `The database's ${component} schema (version ${current}) is newer than this cloud's (${migrations.length})`,
      );
    }
    for (let v = current + 1; v <= migrations.length; v++) {
      await client.query(migrations[v - 1]!);
      await client.query('INSERT INTO kinvale_migrations (component, version) VALUES ($1, $2)', [
        component,
        v,
      ]);
    }
  });
}
